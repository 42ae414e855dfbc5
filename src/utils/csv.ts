// Comma-separated text for spreadsheets: every cell quoted, and a cell that a spreadsheet would
// take for a formula (a child may type "=…" as its name) kept as plain text.

const formulaStart = /^[=+\-@\t\r]/;

export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && formulaStart.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/** Rows joined with CRLF, as spreadsheets expect; a byte-order mark so they read it as UTF-8. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return `\ufeff${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
