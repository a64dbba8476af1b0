// How the command line prints: plain lines and aligned tables. Texts that came from phones
// (device names, family codes, announcement texts) may hold terminal control sequences; they are
// shown escaped so that nothing a phone sends can move the cursor or rewrite the screen.

export interface Output {
  line(text?: string): void;
  error(text: string): void;
}

export class AdminError extends Error {}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we escape
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A value as it may safely reach the terminal. */
export function printable(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  return text.replace(CONTROL, (c) => (c === '\n' ? '⏎' : `\\u{${c.codePointAt(0)?.toString(16)}}`));
}

export type Column<T> = [header: string, cell: (row: T) => unknown];

/** An aligned table; "(ninguno)" when there are no rows. */
export function printTable<T>(
  out: Output,
  rows: readonly T[],
  columns: Column<T>[],
  empty = '(ninguno)',
): void {
  if (rows.length === 0) {
    out.line(empty);
    return;
  }
  const cells = rows.map((row) => columns.map(([, cell]) => printable(cell(row))));
  const widths = columns.map(([header], i) =>
    Math.max(header.length, ...cells.map((r) => (r[i] ?? '').length)),
  );
  const format = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  out.line(format(columns.map(([header]) => header)));
  out.line(format(widths.map((w) => '-'.repeat(w))));
  for (const r of cells) out.line(format(r));
}

const JSON_UNSAFE = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Rows as JSON, for scripts; the characters JSON leaves as they are get escaped too. */
export function printJson(out: Output, value: unknown): void {
  out.line(
    JSON.stringify(value, null, 2).replace(
      JSON_UNSAFE,
      (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
    ),
  );
}
