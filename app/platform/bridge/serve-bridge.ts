// The core side of the bridge, the same for every transport: it checks each incoming request
// envelope, asks the core, answers once, and forwards the core's notifications to the page.
import { isRequestName } from '../../contract.ts';
import type { NotificationEnvelope, NotificationName, ReplyEnvelope } from '../../contract.ts';
import { realClock } from '../../core/clock.ts';
import type { Clock, TimerHandle } from '../../core/clock.ts';
import type { App } from '../compose/app-api.ts';

/** Progress and log lines arriving closer together than this are held and sent together. */
export const COALESCE_MS = 50;

/** The reply of a failure that carried no usable message. */
export const UNKNOWN_FAILURE = 'Something went wrong in the app.';

export interface ServeBridgeOptions {
  clock?: Clock;
  coalesceMs?: number;
}

export interface BridgeServer {
  /** Handles one incoming message; answers its reply, or null when it has no usable id. */
  handle(message: unknown): Promise<ReplyEnvelope | null>;
  /** Handles one incoming message and sends its reply through the transport. */
  receive(message: unknown): void;
  /** Stops forwarding: later notifications and replies are dropped, held ones too. */
  close(): void;
}

type Outgoing = ReplyEnvelope | NotificationEnvelope;

/** The text the window shows for a failure: the message only, never a stack or a name. */
export function failureMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() === '' ? UNKNOWN_FAILURE : message;
}

function unknownRequest(name: unknown): string {
  const shown = typeof name === 'string' ? name.slice(0, 80) : typeof name;
  return `The app does not know the request "${shown}".`;
}

function requestId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const id: unknown = (message as { id?: unknown }).id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

export function serveBridge(
  app: Pick<App, 'dispatch' | 'subscribe'>,
  send: (env: Outgoing) => void,
  options: ServeBridgeOptions = {},
): BridgeServer {
  const clock = options.clock ?? realClock;
  const coalesceMs = options.coalesceMs ?? COALESCE_MS;
  let closed = false;

  // Held back while a coalescing window is open: every log line in order, the newest progress.
  let heldLogs: unknown[] = [];
  let heldProgress: { payload: unknown } | null = null;
  let coalescing: TimerHandle | null = null;

  const carriesQueue = (payload: unknown): boolean =>
    typeof payload === 'object' && payload !== null && (payload as { queue?: unknown }).queue !== null && (payload as { queue?: unknown }).queue !== undefined;

  const emit = (name: NotificationName, payload: unknown): void => {
    send({ kind: 'notification', name, payload });
  };

  const sendHeld = (): boolean => {
    const logs = heldLogs;
    const progress = heldProgress;
    heldLogs = [];
    heldProgress = null;
    for (const line of logs) emit('log.line', line);
    // The newest progress goes after the lines: it is the state once they were written.
    if (progress) emit('runs.progress', progress.payload);
    return logs.length > 0 || progress !== null;
  };

  const openWindow = (): void => {
    coalescing = clock.setTimeout(() => {
      coalescing = null;
      if (closed) return;
      if (sendHeld()) openWindow();
    }, coalesceMs);
  };

  const unsubscribe = app.subscribe((name, payload) => {
    if (closed) return;
    if (name === 'runs.progress' || name === 'log.line') {
      if (coalescing) {
        if (name === 'runs.progress') {
          // A queue's last record with its final statuses is never merged into the next one.
          if (heldProgress && carriesQueue(heldProgress.payload) && !carriesQueue(payload)) sendHeld();
          heldProgress = { payload };
        } else heldLogs.push(payload);
        return;
      }
      emit(name, payload);
      openWindow();
      return;
    }
    // Anything else goes out at once, after what is held, so the page sees things in order.
    sendHeld();
    emit(name, payload);
  });

  const handle = async (message: unknown): Promise<ReplyEnvelope | null> => {
    const id = requestId(message);
    if (id === null || (message as { kind?: unknown }).kind !== 'request') return null;
    const { name, arg } = message as { name?: unknown; arg?: unknown };
    if (!isRequestName(name)) return { kind: 'reply', id, ok: false, error: unknownRequest(name) };
    try {
      const result = await app.dispatch(name, arg ?? null);
      return { kind: 'reply', id, ok: true, result: result ?? null };
    } catch (err) {
      return { kind: 'reply', id, ok: false, error: failureMessage(err) };
    }
  };

  return {
    handle,
    receive(message) {
      void handle(message).then((reply) => {
        if (!reply || closed) return;
        // A reply never overtakes what happened before it: a run's last lines, held for a moment,
        // must reach the page before the answer to a sign-in that came after them.
        sendHeld();
        send(reply);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      clock.clearTimeout(coalescing);
      coalescing = null;
      heldLogs = [];
      heldProgress = null;
    },
  };
}
