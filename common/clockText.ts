// Clock times as people read them on the screen and in notifications.

/**
 * A clock time ("HH:MM", "HH:MM:SS") or a moment ("YYYY-MM-DD HH:MM:SS") as a 12-hour text,
 * "9:30 AM". An empty time reads "--:--"; a text that is not a time is shown as it came rather
 * than as a made-up hour.
 */
export function formatTime12h(value: string | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return '--:--';
  // Of a moment only the time is shown; runs of blanks count as one separator.
  const pieces = text.split(/\s+/);
  const time = (pieces.length > 1 ? pieces[1] : pieces[0]) as string;
  const parts = time.split(':');
  if (parts.length < 2) return time;
  const hourDigits = /^\d+/.exec(parts[0] as string);
  if (!hourDigits) return time;
  const hour = Number.parseInt(hourDigits[0], 10);
  const minuteText = parts[1] as string;
  // "25:99" or "08:3x" is no hour of the day: better shown as it came than as "1:99 PM".
  if (hour > 23 || !/^\d{1,2}$/.test(minuteText) || Number(minuteText) > 59) return time;
  const minutes = minuteText.padStart(2, '0');
  const suffix = hour >= 12 ? 'PM' : 'AM';
  return `${hour % 12 || 12}:${minutes} ${suffix}`;
}
