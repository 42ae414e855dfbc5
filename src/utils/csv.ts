// Comma-separated text for spreadsheets: numbers as numbers, no data as an empty cell, every text
// quoted, and a text that a spreadsheet would take for a formula (a child may type "=…" as its
// name) kept as plain text — also behind leading spaces or line breaks, and with the full-width
// signs that some spreadsheets read as the plain ones.

const formulaStart = /^[\s\u200b\ufeff]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r\n]/u;

export type CsvValue = string | number | undefined;

export function csvCell(value: CsvValue): string {
  if (value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = formulaStart.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

/** Rows joined with CRLF, as spreadsheets expect; a byte-order mark so they read it as UTF-8. */
export function csvText(rows: readonly (readonly CsvValue[])[]): string {
  return `\ufeff${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
