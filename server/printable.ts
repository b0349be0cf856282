// C0 and C1 controls and DEL move the cursor, end lines or start escape sequences; the bidi
// marks, overrides and isolates (the Arabic letter mark among them) reorder what follows; a
// zero-width space or byte-order mark makes two values that print alike differ. None belongs in
// a field shown to the admin. The backslash is escaped too, or a typed "a\nb" would read as an
// escaped newline.
const unprintable =
  // eslint-disable-next-line no-control-regex -- finding them is the point
  /[\\\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * Text as it may reach the admin's terminal: each control character written as an escape
 * ("\n", "\u001b"), so a stored value can neither forge a row nor send the terminal a command.
 */
export function printable(value: unknown): string {
  return String(value).replace(unprintable, (char) => {
    const named: Record<string, string> = {
      '\\': '\\\\',
      '\n': '\\n',
      '\r': '\\r',
      '\t': '\\t',
    };
    return named[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Rows of fields as tab-separated lines, every field escaped. */
export function printableTable(rows: unknown[][]): string {
  return rows.map((row) => row.map(printable).join('\t')).join('\n');
}
