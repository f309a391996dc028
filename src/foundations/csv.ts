// One CSV cell of an export: quoted, and kept from being read as a formula by a spreadsheet.

// A formula character at the start, also behind white space, or a tab or carriage return that a spreadsheet
// may drop before reading one.
const formula = /^(?:[\t\r]|[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*[=+\-@])/;

/** The text as a quoted CSV cell; a text a spreadsheet could take for a formula gets a leading apostrophe. */
export function csvCell(text: string, guard = true): string {
  const safe = guard && formula.test(text) ? "'" + text : text;
  return `"${safe.replace(/"/g, '""')}"`;
}
