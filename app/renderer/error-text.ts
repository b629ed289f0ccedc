// The one place that turns a failed request into the sentence the user reads: the core's own
// message, without whatever the transport put in front of it.

const TRANSPORT_PREFIXES = [/^Error invoking remote method '[^']*':\s*/, /^(?:[A-Za-z]*Error:\s*)/];

export function errorText(error: unknown): string {
  let text =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? String((error as { message: string }).message)
        : String(error ?? '');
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
  return text.trim() || 'Something went wrong.';
}
