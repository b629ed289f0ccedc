// The window's only readings of the time and its only timers, kept in one place.

export function now(): number {
  return Date.now();
}

export function after(ms: number, fn: () => void): () => void {
  const id = window.setTimeout(fn, ms);
  return () => window.clearTimeout(id);
}

export function every(ms: number, fn: () => void): () => void {
  const id = window.setInterval(fn, ms);
  return () => window.clearInterval(id);
}
