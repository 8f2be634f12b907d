/**
 * Diagnostic lines, written as plain text without levels. In a browser they land in the
 * developer console; the browser tests read them from there.
 */
export function debugLog(line: string): void {
  console.log(line);
}
