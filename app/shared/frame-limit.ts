// How much the page may send the core in one frame. Its largest requests are a few kilobytes;
// a frame beyond this is a paste gone wrong, which the core's socket refuses by closing, so the
// page turns it down first and keeps its connection.

export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export const FRAME_TOO_LARGE = 'That is far more text than the app takes in one go; paste less and try again.';

/** Whether a frame of this text fits, counted in UTF-8 bytes as the socket counts it. */
export function fitsInFrame(text: string): boolean {
  // Each UTF-16 unit is at most three bytes: most frames need no counting at all.
  if (text.length * 3 <= MAX_FRAME_BYTES) return true;
  return new TextEncoder().encode(text).length <= MAX_FRAME_BYTES;
}
