// The page side of the bridge, the same over every transport (the browser shell's socket, the
// Electron preload, the in-memory pair of the tests): requests wait for their reply by id,
// notifications go to their listeners, and a transport that is gone fails what still waits.
import type {
  Bridge,
  NotificationName,
  NotificationPayload,
  RequestArg,
  RequestEnvelope,
  RequestName,
  RequestResult,
} from '../contract.ts';
import { CONNECTION_LOST, errorText } from './error-text.ts';

export { CONNECTION_LOST };

/** What the client needs of a transport: it carries request envelopes out and hands back what arrives. */
export interface Transport {
  /** Sends one request; throwing fails that request with the thrown reason. */
  send(envelope: RequestEnvelope): void;
  /**
   * Called once by the client: every message that arrives goes to `receive` (a reply or a
   * notification envelope, anything else is ignored), and `closed` once the transport is gone.
   */
  listen(receive: (message: unknown) => void, closed: () => void): void;
}

export interface BridgeClientOptions {
  /** Hears a listener's exception; the other listeners hear the notification all the same. */
  onListenerError?(error: unknown): void;
  /** Called once, when the transport closes. */
  onClosed?(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (payload: unknown) => void;

function field(message: object, name: string): unknown {
  return (message as Record<string, unknown>)[name];
}

export function createBridgeClient(transport: Transport, options: BridgeClientOptions = {}): Bridge {
  const report = options.onListenerError ?? ((error: unknown) => console.error(error));
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  let closed = false;

  const settle = (message: object): void => {
    const id = field(message, 'id');
    const waiter = typeof id === 'number' ? pending.get(id) : undefined;
    if (!waiter || typeof id !== 'number') return;
    pending.delete(id);
    if (field(message, 'ok') === true) waiter.resolve(field(message, 'result'));
    else waiter.reject(new Error(errorText(field(message, 'error'))));
  };

  const notify = (message: object): void => {
    const name = field(message, 'name');
    if (typeof name !== 'string') return;
    const payload = field(message, 'payload');
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One screen's failure must not keep the others from hearing the notification.
        report(error);
      }
    }
  };

  transport.listen(
    (message) => {
      if (closed || typeof message !== 'object' || message === null) return;
      const kind = field(message, 'kind');
      if (kind === 'reply') settle(message);
      else if (kind === 'notification') notify(message);
    },
    () => {
      if (closed) return;
      closed = true;
      const waiting = [...pending.values()];
      pending.clear();
      for (const waiter of waiting) waiter.reject(new Error(CONNECTION_LOST));
      options.onClosed?.();
    },
  );

  return {
    request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      return new Promise<RequestResult<K>>((resolve, reject) => {
        pending.set(id, { resolve: (value) => resolve(value as RequestResult<K>), reject });
        try {
          transport.send({ kind: 'request', id, name, arg });
        } catch (error) {
          pending.delete(id);
          reject(new Error(errorText(error)));
        }
      });
    },
    on<K extends NotificationName>(name: K, listener: (payload: NotificationPayload<K>) => void): () => void {
      const wrapped: Listener = (payload) => listener(payload as NotificationPayload<K>);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
  };
}
