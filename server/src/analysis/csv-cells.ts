// The CSV export's cells, shared by the writer in JavaScript and the names PostgreSQL is handed.
const NEEDS_QUOTES = /[",\r\n]/;
// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

export const needsQuotes = (text: string) => NEEDS_QUOTES.test(text);

export const quoted = (text: string | null) =>
  text === null ? '' : NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;

/**
 * A free-text cell: one that a spreadsheet would read as a formula gets a leading apostrophe and
 * quotes, as OWASP advises against CSV injection; the others are quoted where RFC 4180 needs it.
 */
export const textCell = (text: string | null) =>
  text !== null && FORMULA_START.test(text) ? `"'${text.replaceAll('"', '""')}"` : quoted(text);
