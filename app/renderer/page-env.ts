// What the page reads from its own surroundings: the CDN base the shell filled in, the preload's
// bridge in the installed app, and the level, the archive list's hide choice and the log's
// "Show details" kept in local storage.
import type { PreloadBridge } from './transports.ts';

declare global {
  interface Window {
    kestrane?: PreloadBridge;
  }
}

export const DEFAULT_CDN_BASE = 'https://cdn.discordapp.com';
const LEVEL_KEY = 'kestrane.advanced';
const SHOW_EMPTY_KEY = 'sweep.archiveShowEmpty';
const LOG_DETAILS_KEY = 'sweep.logDetails';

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

/** Whether the archive list shows empty folders; it hides them unless told otherwise. */
export function rememberedShowEmpty(): boolean {
  try {
    return window.localStorage.getItem(SHOW_EMPTY_KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberShowEmpty(show: boolean): void {
  try {
    window.localStorage.setItem(SHOW_EMPTY_KEY, show ? '1' : '0');
  } catch {
    // Without local storage the choice lasts until the page reloads.
  }
}

/** Whether the log shows the engine's workings; it does not unless told to. */
export function rememberedLogDetails(): boolean {
  try {
    return window.localStorage.getItem(LOG_DETAILS_KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberLogDetails(show: boolean): void {
  try {
    window.localStorage.setItem(LOG_DETAILS_KEY, show ? '1' : '0');
  } catch {
    // Without local storage the choice lasts until the page reloads.
  }
}
