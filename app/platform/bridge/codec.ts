// Turning envelopes into frames and back. Every transport sends JSON text (the IPC transport
// sends the same plain data), so what a page receives is exactly what a test can read.
import type { NotificationEnvelope, ReplyEnvelope } from '../../contract.ts';

/** A request's reply when its result cannot be put into a frame (a value JSON cannot carry). */
export const UNSENDABLE_RESULT = 'The app could not send its answer to the window.';

/**
 * The frame text of an outgoing envelope. A reply whose result cannot be encoded becomes an
 * error reply, so the page's request still settles; a notification that cannot be encoded
 * answers null and is not sent.
 */
export function encodeEnvelope(env: ReplyEnvelope | NotificationEnvelope): string | null {
  try {
    return JSON.stringify(env);
  } catch {
    if (env.kind === 'reply') {
      return JSON.stringify({ kind: 'reply', id: env.id, ok: false, error: UNSENDABLE_RESULT });
    }
    return null;
  }
}

/** The parsed frame, or undefined when the text is not JSON. */
export function decodeFrame(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
