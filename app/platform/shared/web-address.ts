// The one test for what may be handed to the system's browser, in either shell.

/** Only web addresses go to the browser: a file: or custom-scheme link could start a program. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
