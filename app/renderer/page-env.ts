// What the page reads from its own surroundings: the CDN base the shell filled in, the preload's
// bridge in the installed app, and the level kept in local storage.
import type { PreloadBridge } from './transports.ts';

declare global {
  interface Window {
    kestrane?: PreloadBridge;
  }
}

export const DEFAULT_CDN_BASE = 'https://cdn.discordapp.com';
const LEVEL_KEY = 'kestrane.advanced';

let cdn: string | null = null;

/** Discord's CDN for avatars and icons, as the shell filled it into the page; read once. */
export function cdnBase(): string {
  if (cdn === null) {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="cdn-base"]');
    const value = meta?.content.trim() ?? '';
    cdn = /^https?:\/\//.test(value) ? value.replace(/\/+$/, '') : DEFAULT_CDN_BASE;
  }
  return cdn;
}

export function rememberedLevel(): boolean {
  try {
    return window.localStorage.getItem(LEVEL_KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberLevel(advanced: boolean): void {
  try {
    window.localStorage.setItem(LEVEL_KEY, advanced ? '1' : '0');
  } catch {
    // Without local storage the level is simply not remembered.
  }
}
