// The bridge over one WebSocket of the browser shell, written against a minimal socket so it
// needs no DOM: requests wait until the socket opens, replies settle them by id, and a closed
// socket fails whatever is still waiting.
import {
  isNotificationName,
  type Bridge,
  type NotificationName,
  type NotificationPayload,
  type RequestArg,
  type RequestName,
  type RequestResult,
} from '../contract.ts';
import { errorText } from './error-text.ts';

/**
 * Shared by the requests that a close cuts off and those made afterwards, so callers see one
 * message for both.
 */
export const CONNECTION_LOST = 'The connection to the app was lost.';

export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  close(): void;
}

export interface SocketChannel {
  send(text: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A bridge serves one connection: once `lost` is set nothing clears it, so a new connection needs
 * a new bridge. `onLost` is called at most once.
 */
export function createSocketBridge(connect: (handlers: SocketHandlers) => SocketChannel, onLost: () => void): Bridge {
  let open = false;
  let lost = false;
  let nextId = 1;
  // Serialized requests made before the socket opened. Each also has its entry in `pending`, so a
  // close can reject it even though it was never sent.
  const waiting: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const channel = connect({
    open() {
      if (lost) return;
      open = true;
      // `splice(0)` empties the queue as it hands over the texts, so none is sent twice. If
      // `connect` called `open` at once, the queue would still be empty and `channel` would not be
      // touched before it is assigned.
      for (const text of waiting.splice(0)) channel.send(text);
    },
    message(text) {
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        return;
      }
      // `typeof null` is "object", so null needs its own test before the fields are read.
      if (typeof envelope !== 'object' || envelope === null) return;
      const env = envelope as Record<string, unknown>;
      if (env.kind === 'reply' && typeof env.id === 'number') {
        const waiter = pending.get(env.id);
        if (!waiter) return;
        // Removed before it is settled, so a second reply with the same id finds no waiter.
        pending.delete(env.id);
        if (env.ok === true) waiter.resolve(env.result);
        else waiter.reject(new Error(errorText(typeof env.error === 'string' ? env.error : '')));
      } else if (env.kind === 'notification' && isNotificationName(env.name)) {
        // Walks a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
        // this round.
        for (const listener of [...(listeners.get(env.name) ?? [])]) {
          try {
            listener(env.payload);
          } catch (error) {
            // One screen's failure must not keep the others from hearing the notification.
            console.error(error);
          }
        }
      }
    },
    close() {
      if (lost) return;
      lost = true;
      open = false;
      waiting.length = 0;
      // The waiters are copied out and the map cleared before any is rejected. With `lost` already
      // set, a request made from `onLost` is rejected at once and not queued for a dead socket.
      const failed = [...pending.values()];
      pending.clear();
      for (const waiter of failed) waiter.reject(new Error(CONNECTION_LOST));
      onLost();
    },
  });

  return {
    request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      if (lost) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      const text = JSON.stringify({ kind: 'request', id, name, arg });
      return new Promise<RequestResult<K>>((resolve, reject) => {
        // Registered before the send, so a reply finds its waiter however soon it comes.
        pending.set(id, { resolve: (value) => resolve(value as RequestResult<K>), reject });
        if (open) channel.send(text);
        else waiting.push(text);
      });
    },
    on<K extends NotificationName>(name: K, listener: (payload: NotificationPayload<K>) => void): () => void {
      // A new wrapper for each call, so the same listener added twice holds two entries, and each
      // unsubscribe removes only its own.
      const wrapped = (payload: unknown): void => listener(payload as NotificationPayload<K>);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
  };
}
