// The page end of the in-memory bridge: a transport whose far side is a function call, so the
// tests drive the shared bridge client exactly as the window page does over its socket.
import type { RequestEnvelope } from '../../contract.ts';
import type { Transport } from '../../shared/bridge-client.ts';

export { CONNECTION_LOST, createBridgeClient } from '../../shared/bridge-client.ts';

export interface MemoryTransport {
  transport: Transport;
  /** One message arrived from the core. */
  deliver(message: unknown): void;
  /** The far end is gone. */
  close(): void;
}

export function createMemoryTransport(post: (env: RequestEnvelope) => void): MemoryTransport {
  let receive: (message: unknown) => void = () => {};
  let closed: () => void = () => {};
  return {
    transport: {
      send: post,
      listen(onMessage, onClosed) {
        receive = onMessage;
        closed = onClosed;
      },
    },
    deliver: (message) => receive(message),
    close: () => closed(),
  };
}
