// The window page's Content Security Policy, the same rules in both shells: scripts and styles
// only from the app, pictures from the app, inline data and Discord's CDN, and no network at all
// but the bridge socket where there is one.

/** The origin of the CDN base ("https://cdn.discordapp.com/..." → "https://cdn.discordapp.com"). */
export function cdnOriginOf(cdnBase: string): string {
  return new URL(cdnBase).origin;
}

export function pageCsp(options: { cdnOrigin: string; connect: string | null }): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${options.cdnOrigin}`,
    "font-src 'self'",
    `connect-src ${options.connect ?? "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}
