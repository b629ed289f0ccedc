// The two ways the page reaches the core, as transports of the shared bridge client: the
// browser shell's WebSocket (envelopes as JSON text) and the Electron preload's `kestrane`
// object (request and on). Written against minimal shapes, so neither needs the DOM.
import type { RequestEnvelope } from '../contract.ts';
import type { Transport } from '../shared/bridge-client.ts';
import { errorText } from '../shared/error-text.ts';
import { FRAME_TOO_LARGE, fitsInFrame } from '../shared/frame-limit.ts';

export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  close(): void;
}

export interface SocketChannel {
  send(text: string): void;
}

/** A socket opens some time after it is made; what is sent before then waits for it. */
export function createSocketTransport(connect: (handlers: SocketHandlers) => SocketChannel): Transport {
  let channel: SocketChannel | null = null;
  let open = false;
  let gone = false;
  const waiting: string[] = [];
  return {
    send(envelope: RequestEnvelope) {
      const text = JSON.stringify(envelope);
      // The core's socket would close on it, failing every other request with it.
      if (!fitsInFrame(text)) throw new Error(FRAME_TOO_LARGE);
      if (open && channel) channel.send(text);
      else if (!gone) waiting.push(text);
    },
    listen(receive, closed) {
      channel = connect({
        open() {
          if (gone) return;
          open = true;
          for (const text of waiting.splice(0)) channel?.send(text);
        },
        message(text) {
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch {
            return;
          }
          receive(message);
        },
        close() {
          if (gone) return;
          gone = true;
          open = false;
          waiting.length = 0;
          closed();
        },
      });
    },
  };
}

/** What the Electron preload exposes to the page as `window.kestrane`. */
export interface PreloadBridge {
  request(name: string, arg: unknown): Promise<unknown>;
  on(name: string, listener: (payload: unknown) => void): unknown;
}

/** The preload answers each request as a promise; here each answer becomes the reply envelope it stands for. */
export function createPreloadTransport(preload: PreloadBridge, notificationNames: readonly string[]): Transport {
  let receive: (message: unknown) => void = () => {};
  return {
    send(envelope) {
      preload.request(envelope.name, envelope.arg).then(
        (result) => receive({ kind: 'reply', id: envelope.id, ok: true, result }),
        (error: unknown) => receive({ kind: 'reply', id: envelope.id, ok: false, error: errorText(error) }),
      );
    },
    listen(onMessage) {
      receive = onMessage;
      for (const name of notificationNames) preload.on(name, (payload) => onMessage({ kind: 'notification', name, payload }));
    },
  };
}
