// How a failure reads for the user after "Run stopped: ".

interface FailureLike {
  userMessage?: unknown;
  status?: unknown;
  message?: unknown;
}

/** The error's `userMessage`; else "Discord API responded {status}"; else its message; else its text. */
export function failureReason(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as FailureLike;
    if (typeof e.userMessage === 'string' && e.userMessage) return e.userMessage;
    if (typeof e.status === 'number') return `Discord API responded ${e.status}`;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(error);
}

/** The HTTP status an error carries, if any. */
export function statusOf(error: unknown): number | undefined {
  if (error && typeof error === 'object' && 'status' in error) {
    const status = (error as { status?: unknown }).status;
    return typeof status === 'number' ? status : undefined;
  }
  return undefined;
}
