// The page side of the bridge for transports that carry envelopes both ways (the in-memory pair
// here; the window page has its own in app/renderer): pending requests by id, listeners by name.
import type {
  Bridge,
  NotificationName,
  NotificationPayload,
  RequestArg,
  RequestEnvelope,
  RequestName,
  RequestResult,
} from '../../contract.ts';

export const CONNECTION_LOST = 'The connection to the app was lost.';

export interface BridgeClient {
  bridge: Bridge;
  /** One envelope arrived from the core. */
  receive(message: unknown): void;
  /** The transport is gone: pending and later requests fail with `message`. */
  fail(message?: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export function createBridgeClient(post: (env: RequestEnvelope) => void): BridgeClient {
  let nextId = 1;
  let failed: string | null = null;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const bridge: Bridge = {
    request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      if (failed !== null) return Promise.reject(new Error(failed));
      const id = nextId++;
      return new Promise<RequestResult<K>>((resolve, reject) => {
        pending.set(id, { resolve: (value) => resolve(value as RequestResult<K>), reject });
        post({ kind: 'request', id, name, arg });
      });
    },
    on<K extends NotificationName>(name: K, listener: (payload: NotificationPayload<K>) => void): () => void {
      const wrapped = (payload: unknown): void => listener(payload as NotificationPayload<K>);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
  };

  return {
    bridge,
    receive(message) {
      if (typeof message !== 'object' || message === null) return;
      const env = message as { kind?: unknown; id?: unknown; ok?: unknown; result?: unknown; error?: unknown; name?: unknown; payload?: unknown };
      if (env.kind === 'reply' && typeof env.id === 'number') {
        const waiting = pending.get(env.id);
        if (!waiting) return;
        pending.delete(env.id);
        if (env.ok === true) waiting.resolve(env.result);
        else waiting.reject(new Error(typeof env.error === 'string' ? env.error : ''));
      } else if (env.kind === 'notification' && typeof env.name === 'string') {
        for (const listener of [...(listeners.get(env.name) ?? [])]) listener(env.payload);
      }
    },
    fail(message = CONNECTION_LOST) {
      failed = message;
      const waiting = [...pending.values()];
      pending.clear();
      for (const p of waiting) p.reject(new Error(message));
    },
  };
}
