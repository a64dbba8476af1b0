// The doctor's report as a PDF file made on the phone, so it can travel through the share sheet
// like any document: jsPDF writes the pages and svg2pdf turns the report's own SVG drawings into
// PDF vector paths, sharp at any zoom. Both libraries are fetched only when a PDF is asked for.
// The PDF's standard typeface has the Latin-1 letters Spanish needs and no emoji, so texts lose
// their emoji here.

import type { jsPDF as JsPdf } from 'jspdf';
import { render, type SVGTemplateResult } from 'lit-html';
import { rangeDayCount } from '../../common/adherence.ts';
import { formatTime12h, textOf } from '../core/format.ts';
import { categoryOf, DEFAULT_MOMENT, pulseOf, readingDayAndTime } from '../vitals/readings.ts';
import { NO_DATA, TREND_WIDTH, trendDrawing, trendHeight, trendSummaryText } from './bpTrend.ts';
import { CALENDAR_WIDTH, calendarDrawing, legendDrawing, monthLabel } from './monthCalendar.ts';
import {
  type DoctorReportData,
  medicationLines,
  rangeFiguresText,
  reportPicturesOf,
} from './reportCharts.ts';

/**
 * Millimetres of an A4 page, matching the unit given to jsPDF below; the text width comes to 210 -
 * 30 = 180.
 */
const PAGE = { width: 210, height: 297, margin: 15 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;

/** A text the PDF's standard typeface can show: emoji and other signs outside Latin-1 go. */
export function pdfText(value: unknown): string {
  // Dashes, ellipses and curly quotes lie outside Latin-1, so they are swapped for plain signs
  // before the filter below would drop them.
  const text = textOf(value)
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/\u2026/g, '...')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201C\u201D]/g, '"');
  let kept = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    // The loop walks whole code points, so most emoji arrive as one char of length 2 and are
    // dropped entire instead of leaving half a pair. The two ranges also leave out the control
    // codes.
    if (char.length === 1 && ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff))) kept += char;
    else if (char === '\n') kept += char;
  }
  // Closes the gaps that dropped signs leave: 'x 💊, y' has become 'x , y' and ends as 'x, y'.
  return kept
    .replace(/ {2,}/g, ' ')
    .replace(/ +([),.;:])/g, '$1')
    .trim();
}

export function reportFileName(data: Pick<DoctorReportData, 'start' | 'end'>): string {
  return `Informe_Medico_${data.start}_al_${data.end}.pdf`;
}

/**
 * Keeps the writing position: y is the top of the next free space. Code that draws straight on the
 * document must ask for room first and move y on afterwards, as the calendars and the trend do.
 */
class Pages {
  y = PAGE.margin;
  constructor(readonly doc: JsPdf) {}

  /** Starts a new page when `height` millimetres no longer fit on this one. */
  room(height: number): void {
    // Content may reach 297 - 15 - 8 = 274 mm, which keeps it clear of the footer at 289.
    if (this.y + height <= PAGE.height - PAGE.margin - 8) return;
    this.doc.addPage();
    this.y = PAGE.margin;
  }

  text(value: string, size: number, bold = false, gapAfter = 1.5): void {
    const doc = this.doc;
    // Font and size are set before splitting, because splitTextToSize measures with the ones in
    // force.
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    const lines = doc.splitTextToSize(pdfText(value), CONTENT_WIDTH) as string[];
    // Turns points into millimetres with some leading: a 10-point line takes 4.2 mm.
    const lineHeight = size * 0.42;
    for (const line of lines) {
      // Room is asked line by line, so a long paragraph can run on to the next page.
      this.room(lineHeight);
      // jsPDF places text by its baseline, hence the shift of 0.8 of a line down from the top.
      doc.text(line, PAGE.margin, this.y + lineHeight * 0.8);
      this.y += lineHeight;
    }
    this.y += gapAfter;
  }

  heading(value: string): void {
    // Covers the 3 mm above, a 13-point line of 5.46 mm and the 2 mm below, so the space and a
    // one-line title stay on the same page.
    this.room(14);
    this.y += 3;
    this.text(value, 13, true, 2);
  }
}

/** Draws an SVG template at (x, y), `width` millimetres wide, keeping its proportions. */
async function drawSvg(
  doc: JsPdf,
  picture: SVGTemplateResult,
  x: number,
  y: number,
  width: number,
): Promise<number> {
  const host = document.createElement('div');
  // Off the screen but not hidden, so the browser still styles and lays out the drawing while it
  // is converted.
  host.style.cssText = 'position:absolute;left:-10000px;top:0;width:720px';
  document.body.appendChild(host);
  try {
    render(picture, host);
    const element = host.querySelector('svg');
    if (!element) return 0;
    const box = element.viewBox.baseVal;
    // A view box of 300 by 150 drawn 90 mm wide becomes 45 mm high; without a usable box the
    // picture is taken as square.
    const height = box && box.width > 0 ? (width * box.height) / box.width : width;
    // Awaited so that the finally block does not remove the host before the conversion has ended.
    await doc.svg(element, { x, y, width, height });
    return height;
  } finally {
    host.remove();
  }
}

/**
 * Gives the height before anything is drawn, so that room can be asked for first.
 */
function pictureHeight(viewWidth: number, viewHeight: number, width: number): number {
  return (width * viewHeight) / viewWidth;
}

/** The report as a PDF file. */
export async function doctorReportPdf(data: DoctorReportData): Promise<File> {
  // svg2pdf.js is imported for its effect alone: it adds the svg method that drawSvg calls on the
  // document.
  const [{ jsPDF }] = await Promise.all([import('jspdf'), import('svg2pdf.js')]);
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
  doc.setProperties({
    title: pdfText(`Informe para el Médico - ${data.patientName}`),
    subject: 'Adherencia a la medicación y tensión arterial',
    creator: 'Tomavia Pro',
  });
  const pictures = reportPicturesOf(data);
  const pages = new Pages(doc);
  const days = rangeDayCount(data.start, data.end);

  pages.text('Informe para el Médico', 18, true, 1);
  pages.text('Adherencia a la medicación y tensión arterial', 11, false, 3);
  pages.text(`Paciente: ${data.patientName}`, 11, true, 0.5);
  pages.text(`Periodo: ${data.start} al ${data.end} (${days} día(s))`, 11, false, 0.5);
  pages.text(`Código del perfil público: ${data.publicCode ?? 'Sin perfil público'}`, 11, false, 0.5);
  pages.text(`Impreso el: ${data.printedAt.slice(0, 16)}`, 11, false, 2);

  // The month at a glance, two calendars a row.
  pages.heading('Tomas por día');
  // No months can mean that the server gave no counts or that the range touches no month; the text
  // tells which.
  if (pictures.months.length === 0) {
    pages.text(
      data.days === null
        ? 'El resumen de tomas necesita la conexión con el servidor de la familia.'
        : NO_DATA,
      10,
    );
  } else {
    pages.text(rangeFiguresText(pictures), 10, false, 2);
    // Two columns with 8 mm between them: (180 - 8) / 2 = 86 mm each.
    const columnWidth = (CONTENT_WIDTH - 8) / 2;
    for (let i = 0; i < pictures.months.length; i += 2) {
      const row = pictures.months.slice(i, i + 2);
      const heights = row.map((m) => {
        // Blank cells before day 1 count too: an offset of 6 and 30 days fill 36 cells, so 6
        // weeks.
        const weeks = Math.ceil((m.offset + m.days.length) / 7);
        return pictureHeight(CALENDAR_WIDTH, 22 + weeks * 50 - 4, columnWidth);
      });
      // The taller calendar decides, so both months of a row land on the same page.
      pages.room(Math.max(...heights) + 7);
      // Read after room, which may have moved y to the top of a new page.
      const top = pages.y;
      for (const [j, month] of row.entries()) {
        const x = PAGE.margin + j * (columnWidth + 8);
        doc.setFont('helvetica', 'bold');
        doc.setFontSize(11);
        doc.text(pdfText(monthLabel(month.month)), x, top + 4);
        await drawSvg(doc, calendarDrawing(month), x, top + 6, columnWidth);
      }
      pages.y = top + 7 + Math.max(...heights) + 3;
    }
    pages.room(16);
    pages.y += await drawSvg(doc, legendDrawing(), PAGE.margin, pages.y, CONTENT_WIDTH * 0.7);
    pages.y += 2;
  }

  pages.heading('Tomas por medicamento');
  if (data.adherence === null)
    pages.text('El resumen de tomas necesita la conexión con el servidor de la familia.', 10);
  else if (data.adherence.length === 0) pages.text('No hubo tomas programadas en este periodo.', 10);
  else for (const line of medicationLines(data.adherence)) pages.text(line, 10, false, 1);

  pages.heading('Tendencia de la tensión arterial');
  const trend = pictures.trend;
  // Covers both no trend at all, when the readings are null, and a trend without a summary.
  if (!trend?.summary) {
    pages.text(
      data.readings === null ? 'No se pudieron cargar las mediciones de tensión arterial.' : NO_DATA,
      10,
    );
  } else {
    pages.text(trendSummaryText(trend), 10, false, 2);
    const picture = trendDrawing(trend, { withPulse: pictures.withPulse, selected: null });
    const width = CONTENT_WIDTH * 0.85;
    const height = pictureHeight(TREND_WIDTH, trendHeight(trend, pictures.withPulse), width);
    pages.room(height);
    pages.y += await drawSvg(doc, picture, PAGE.margin, pages.y, width);
    pages.y += 3;
  }

  if (data.readings && data.readings.length > 0) {
    pages.heading('Mediciones de tensión arterial');
    for (const reading of data.readings) {
      const { day, time } = readingDayAndTime(reading);
      const pulse = pulseOf(reading);
      const note = textOf(reading.notes);
      // Missing pulse and note give empty texts, which the filter removes so that no separator
      // stands alone. The middle dot is in Latin-1 and survives pdfText.
      pages.text(
        [
          `${day} ${formatTime12h(time)}`,
          `${textOf(reading.systolic)}/${textOf(reading.diastolic)} mmHg`,
          pulse !== null ? `pulso ${pulse} lpm` : '',
          categoryOf(reading).name,
          textOf(reading.measurement_moment) || DEFAULT_MOMENT,
          note ? `Nota: ${note}` : '',
        ]
          .filter(Boolean)
          .join(' · '),
        9,
        false,
        0.6,
      );
    }
  }

  // Footers come last because the page total is known only once all content is placed; setPage
  // goes back to each page, counting from 1.
  const total = doc.getNumberOfPages();
  for (let page = 1; page <= total; page += 1) {
    doc.setPage(page);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.text(
      pdfText(
        `Tomavia Pro · ${data.patientName} · ${data.start} al ${data.end} · página ${page} de ${total}`,
      ),
      PAGE.margin,
      PAGE.height - 8,
    );
  }
  return new File([doc.output('blob')], reportFileName(data), { type: 'application/pdf' });
}
