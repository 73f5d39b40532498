/** One line in the platform's debug log: the only diagnostic output the app has. */
export function debugLog(...parts: unknown[]): void {
  console.debug('[Pendrel]', ...parts);
}
