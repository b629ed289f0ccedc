// The window page served under the app's own scheme rather than file://, so its policy can come
// as a header and 'self' means the app's files only.
import { protocol } from 'electron';
import { cdnOriginOf, pageCsp } from '../shared/csp.ts';
import { readPageFile } from '../shared/page-files.ts';
import { PAGE_SCHEME, pagePathOf } from './window-rules.ts';

/** Before ready, once. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true } }]);
}

/** After ready: answers the page's requests from the built page folder. */
export function servePage(pageDir: string, cdnBase: string): void {
  const csp = pageCsp({ cdnOrigin: cdnOriginOf(cdnBase), connect: null });
  protocol.handle(PAGE_SCHEME, async (request) => {
    const rel = pagePathOf(request.url);
    const file = rel === null ? null : await readPageFile(pageDir, rel, cdnBase);
    if (!file) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    return new Response(new Uint8Array(file.body), {
      status: 200,
      headers: {
        'Content-Type': file.type,
        'Content-Security-Policy': csp,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
    });
  });
}
