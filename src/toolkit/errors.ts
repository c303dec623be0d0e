/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hands an error that no one catches to the page's own uncaught-error handling. */
export function reportUncaught(error: unknown): void {
  globalThis.reportError(error);
}
