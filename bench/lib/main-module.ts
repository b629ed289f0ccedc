// Whether a benchmark file was started itself, rather than imported: compared as paths, so a
// checkout whose path holds a space or other characters a URL escapes is recognised too.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function isMainModule(moduleUrl: string): boolean {
  const started = process.argv[1];
  return started !== undefined && resolve(started) === fileURLToPath(moduleUrl);
}
