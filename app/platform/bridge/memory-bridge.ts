// An in-memory pair of bridge ends, so tests drive the real request handlers with no shell.
// Every frame goes through JSON as it would over a socket, and the page side's frames are kept.
import type { Bridge } from '../../contract.ts';
import type { App } from '../compose/app-api.ts';
import { createBridgeClient, createMemoryTransport } from './client.ts';
import { decodeFrame, encodeEnvelope } from './codec.ts';
import { serveBridge } from './serve-bridge.ts';
import type { ServeBridgeOptions } from './serve-bridge.ts';

export interface MemoryBridge {
  /** What the page sees. */
  bridge: Bridge;
  /** Every frame the page side received, as its JSON text, in order. */
  frames: string[];
  close(): void;
}

export function createMemoryBridge(app: Pick<App, 'dispatch' | 'subscribe'>, options: ServeBridgeOptions = {}): MemoryBridge {
  const frames: string[] = [];
  const pipe = createMemoryTransport((env) => server.receive(decodeFrame(JSON.stringify(env))));
  const bridge = createBridgeClient(pipe.transport);
  const server = serveBridge(
    app,
    (env) => {
      const text = encodeEnvelope(env);
      if (text === null) return;
      frames.push(text);
      pipe.deliver(decodeFrame(text));
    },
    options,
  );
  return {
    bridge,
    frames,
    close() {
      server.close();
      pipe.close();
    },
  };
}
