/**
 * The office's exports as CSV that spreadsheet programs open as they should: UTF-8 with a byte order mark (so
 * Devanagari shows as written), CRLF rows, every field quoted where it must be, and no cell that a spreadsheet
 * would run as a formula. Shared by the console page and `npm run admin -- export`.
 */

export type ExportName = 'members' | 'connect' | 'manifesto' | 'workers';

/** Each export: the database path it reads and its columns (the record's fields, in the form's order). */
export const EXPORTS: Readonly<Record<ExportName, { path: string; columns: readonly string[] }>> = {
  members: { path: 'member', columns: ['firstname', 'lastname', 'contact', 'city', 'email', 'constituency', 'boothname', 'date'] },
  connect: {
    path: 'connect',
    columns: ['name', 'mobile', 'subject', 'email', 'message', 'village', 'boothCenter', 'imagePath', 'date'],
  },
  manifesto: { path: 'manifesto', columns: ['name', 'mobile', 'city', 'email', 'message', 'date'] },
  // The party workers' sign-up records: named columns only, so no hash or device token a record may hold goes out.
  workers: {
    path: 'signup',
    columns: ['username', 'firstname', 'lastname', 'phone', 'constituency', 'constituencyEnglish', 'boothno', 'status', 'userType', 'date'],
  },
};

export const isExportName = (name: string): name is ExportName => Object.hasOwn(EXPORTS, name);

const BOM = '\uFEFF';
/**
 * What a spreadsheet may read as the start of a formula: "=", "+", "-" or "@", also in their fullwidth and small
 * forms and as the minus sign, and also after the blanks, line breaks and invisible characters that some
 * spreadsheets trim first; and a cell that starts with a tab, CR or LF at all.
 */
const FORMULA_START = /^(?:[\t\r\n]|[\s\p{Z}\p{C}]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE66\uFE62\uFE63\uFE6B\u2212])/u;

const quoted = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** One cell: formula starts defused with a leading apostrophe, then quoted when it holds a quote, comma or line break. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return quoted(text);
}

/**
 * A record's key, in its own column and as it is, so that the office can find the record by it: the keys the app
 * makes (push ids such as "-NabC_12") are letters, digits, "-" and "_", which make no formula that can run
 * anything. A key with any other character (one a caller chose) is defused as any other cell.
 */
export function csvKey(key: string): string {
  return /^[-\w]+$/.test(key) ? key : csvCell(key);
}

/** Rows of cells; the first cell of every row but the header is a record key. */
export function csvText(rows: readonly (readonly unknown[])[], keyed = false): string {
  return (
    BOM +
    rows.map((row, i) => row.map((cell, j) => (keyed && i > 0 && j === 0 ? csvKey(String(cell)) : csvCell(cell))).join(',')).join('\r\n') +
    '\r\n'
  );
}

/** A stored time (ms since 1970) as an ISO date in UTC; anything else as it is. */
function shownDate(value: unknown): unknown {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 8.64e15 ? new Date(value).toISOString() : value;
}

/**
 * The records under one path (as the database answers them: an object by key, a list, or null) as CSV: a key
 * column, then the export's columns; newest first by `date`, then by key.
 */
export function exportCsv(name: ExportName, records: unknown): string {
  const { columns } = EXPORTS[name];
  const entries: [string, Record<string, unknown>][] = [];
  if (records !== null && typeof records === 'object') {
    for (const [key, record] of Object.entries(records)) {
      if (record !== null && typeof record === 'object' && !Array.isArray(record)) entries.push([key, record as Record<string, unknown>]);
    }
  }
  const time = (record: Record<string, unknown>) => (typeof record.date === 'number' ? record.date : -Infinity);
  entries.sort(([a, x], [b, y]) => time(y) - time(x) || (a < b ? -1 : a > b ? 1 : 0));
  const rows = entries.map(([key, record]) => [key, ...columns.map((column) => (column === 'date' ? shownDate(record[column]) : record[column]))]);
  return csvText([['key', ...columns], ...rows], true);
}
