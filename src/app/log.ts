/**
 * The app's diagnostics: plain console lines, no levels or prefixes. Every line goes through
 * `log()` so that tests (and the browser tests, through the page console) can read them.
 */
const recent: string[] = [];
const keepAtMost = 500;

function format(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function log(value: unknown): void {
  const line = format(value);
  recent.push(line);
  if (recent.length > keepAtMost) recent.shift();
  console.log(line);
}

/** The most recent console lines, oldest first. */
export function loggedLines(): readonly string[] {
  return recent;
}

export function clearLoggedLines(): void {
  recent.length = 0;
}
