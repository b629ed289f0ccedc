// The object the preload exposes to the page as `window.kestrane`: exactly `request` and `on`,
// refusing names outside the contract's lists, with replies unwrapped so that a failure reaches
// the page as an Error holding the core's sentence alone.
import { isNotificationName, isRequestName } from '../../contract.ts';
import type { RequestEnvelope } from '../../contract.ts';

export interface PageBridgeApi {
  request(name: unknown, arg?: unknown): Promise<unknown>;
  on(name: unknown, listener: unknown): () => void;
}

export const NO_ANSWER = 'The app did not answer.';

export function createPreloadApi(
  invoke: (env: RequestEnvelope) => Promise<unknown>,
  listen: (deliver: (env: unknown) => void) => void,
): PageBridgeApi {
  let nextId = 1;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  listen((env) => {
    if (typeof env !== 'object' || env === null) return;
    const { kind, name, payload } = env as { kind?: unknown; name?: unknown; payload?: unknown };
    if (kind !== 'notification' || !isNotificationName(name)) return;
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        // One screen's failure must not keep the others from hearing the notification.
        console.error(err);
      }
    }
  });

  return {
    async request(name, arg) {
      if (!isRequestName(name)) throw new Error(`The app does not know the request "${String(name).slice(0, 80)}".`);
      const reply = await invoke({ kind: 'request', id: nextId++, name, arg: arg ?? null });
      if (typeof reply !== 'object' || reply === null) throw new Error(NO_ANSWER);
      const { ok, result, error } = reply as { ok?: unknown; result?: unknown; error?: unknown };
      if (ok === true) return result;
      throw new Error(typeof error === 'string' && error !== '' ? error : NO_ANSWER);
    },
    on(name, listener) {
      if (!isNotificationName(name)) throw new Error(`The app has no notification "${String(name).slice(0, 80)}".`);
      if (typeof listener !== 'function') throw new Error('A notification listener must be a function.');
      const call = listener as (payload: unknown) => void;
      const wrapped = (payload: unknown): void => call(payload);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
  };
}
