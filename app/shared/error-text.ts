// The one place that turns a failed request into the sentence the user reads: the core's own
// message, without whatever a transport put in front of it (Electron's IPC wraps every
// rejection in "Error invoking remote method ...", and an Error that crosses a boundary may
// arrive as its string form, "Error: ...").

const TRANSPORT_PREFIXES = [/^Error invoking remote method '[^']*':\s*/, /^[A-Za-z]*Error:\s*/];

export const UNKNOWN_ERROR = 'Something went wrong.';

/** Every request fails with this once the transport to the core is gone. */
export const CONNECTION_LOST = 'The connection to the app was lost.';

/** The message without the transports' prefixes, however many were stacked in front of it. */
export function withoutTransportPrefixes(message: string): string {
  let text = message;
  for (let changed = true; changed; ) {
    changed = false;
    for (const prefix of TRANSPORT_PREFIXES) {
      const next = text.replace(prefix, '');
      if (next !== text) {
        text = next;
        changed = true;
      }
    }
  }
  return text.trim();
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error ?? '');
}

/** The text of a failure as the window shows it: every "{reason}" of its messages. */
export function errorText(error: unknown): string {
  return withoutTransportPrefixes(messageOf(error)) || UNKNOWN_ERROR;
}
