/** Log lines a service writes, parsed, for tests to read. */
export function logCollector() {
  const lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  return {
    lines,
    stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
    /** Lines at error level or above (pino's 50). */
    errors: () => lines.filter((line) => line.level >= 50),
  };
}
