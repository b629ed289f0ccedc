// The bridge over one WebSocket of the browser shell: text frames of JSON envelopes.
import type { RawData, WebSocket } from 'ws';
import type { App } from '../compose/app-api.ts';
import { decodeFrame, encodeEnvelope } from './codec.ts';
import { serveBridge } from './serve-bridge.ts';
import type { ServeBridgeOptions } from './serve-bridge.ts';

export interface SocketBridgeOptions extends ServeBridgeOptions {
  /** Sees every frame sent to the page (the end-to-end harness keeps them for the token check). */
  onFrame?(text: string): void;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Serves the bridge on `socket` until it closes; answers a function that ends it early. */
export function attachSocketBridge(
  app: Pick<App, 'dispatch' | 'subscribe'>,
  socket: WebSocket,
  options: SocketBridgeOptions = {},
): () => void {
  const server = serveBridge(
    app,
    (env) => {
      const text = encodeEnvelope(env);
      if (text === null || socket.readyState !== socket.OPEN) return;
      options.onFrame?.(text);
      socket.send(text);
    },
    options,
  );
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = decodeFrame(frameText(data));
    if (message !== undefined) server.receive(message);
  });
  // A frame that breaks the protocol (too large, not UTF-8, unmasked) has already made the socket
  // close itself with the code that names the fault; unheard, the error would end the whole core.
  socket.on('error', () => undefined);
  socket.on('close', () => server.close());
  return () => {
    server.close();
    socket.close();
  };
}
