/** Diagnostic lines go to the platform console only; there is no log file and no level. */
export function logDiagnostic(line: string): void {
  console.warn(line);
}
