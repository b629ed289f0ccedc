// The page's one connection to the core. In the installed app the preload exposes `kestrane`
// with exactly request and on; in the browser shell the page speaks the same envelopes over a
// WebSocket under its own per-launch key.
import type { Bridge, NotificationName, NotificationPayload, RequestArg, RequestName, RequestResult } from '../contract.ts';
import { errorText } from './error-text.ts';
import { DEFAULT_CDN_BASE } from './format.ts';
import { createSocketBridge } from './socket-bridge.ts';

export { errorText } from './error-text.ts';

declare global {
  interface Window {
    kestrane?: {
      request(name: string, arg: unknown): Promise<unknown>;
      on(name: string, listener: (payload: unknown) => void): unknown;
    };
  }
}

const lostListeners = new Set<() => void>();

/** Called once when the browser shell's socket closes for good. */
export function onConnectionLost(fn: () => void): void {
  lostListeners.add(fn);
}

function preloadBridge(k: NonNullable<Window['kestrane']>): Bridge {
  return {
    async request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      try {
        return (await k.request(name, arg)) as RequestResult<K>;
      } catch (error) {
        throw new Error(errorText(error));
      }
    },
    on<K extends NotificationName>(name: K, listener: (payload: NotificationPayload<K>) => void): () => void {
      const off = k.on(name, (payload) => listener(payload as NotificationPayload<K>));
      return typeof off === 'function' ? () => void off() : () => undefined;
    },
  };
}

function socketBridge(): Bridge {
  const key = location.pathname.split('/').filter(Boolean)[0] ?? '';
  return createSocketBridge(
    (handlers) => {
      const ws = new WebSocket(`ws://${location.host}/${key}/bridge`);
      ws.addEventListener('open', () => handlers.open());
      ws.addEventListener('message', (event) => handlers.message(typeof event.data === 'string' ? event.data : ''));
      ws.addEventListener('close', () => handlers.close());
      return { send: (text) => ws.send(text) };
    },
    () => {
      for (const fn of lostListeners) fn();
    },
  );
}

export const bridge: Bridge = window.kestrane ? preloadBridge(window.kestrane) : socketBridge();

/** Discord's CDN for avatars and icons, as the shell filled it into the page. */
export function cdnBase(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="cdn-base"]');
  const value = meta?.content.trim() ?? '';
  return /^https?:\/\//.test(value) ? value.replace(/\/+$/, '') : DEFAULT_CDN_BASE;
}
