// How a benchmark's output lines read, for people and for the runner alike. A figure is
// `name: …` with a number measured in the run; a bench that could not measure says so under
// its own marker, and so does anything else it reports, so that neither passes for a figure.

const SKIPPED = 'skipped';

/** The line of a bench that measured nothing here, and why. */
export function skippedLine(bench: string, reason: string): string {
  return `${bench} [${SKIPPED}]: ${reason}`;
}

/** Anything a bench reports besides its figures (a page's error, say), marked with its kind. */
export function noteLine(bench: string, kind: string, text: string): string {
  return `${bench} [${kind}]: ${text}`;
}

export function isFigure(bench: string, line: string): boolean {
  const prefix = `${bench}: `;
  return line.startsWith(prefix) && /\d/.test(line.slice(prefix.length));
}

export function isSkipped(bench: string, line: string): boolean {
  return line.startsWith(`${bench} [${SKIPPED}]: `);
}
