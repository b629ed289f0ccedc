// A small stand-in for the core, for the bridge and shell tests: it records requests, answers
// them with a handler the test sets, and lets the test push notifications.
import type { NotificationName, Notifications, RequestArg, RequestName, RequestResult } from '../../contract.ts';
import type { App, AppLifecycle, NotificationListener } from '../compose/app-api.ts';

export interface FakeApp extends App {
  calls: { name: string; arg: unknown }[];
  /** Answers a request; throw to fail it. */
  answer: (name: string, arg: unknown) => unknown;
  emit(name: NotificationName, payload: Notifications[NotificationName]): void;
  listenerCount(): number;
  events: string[];
  whenIdle(): Promise<void>;
}

export function createFakeApp(): FakeApp {
  const listeners = new Set<NotificationListener>();
  const events: string[] = [];
  const lifecycle: AppLifecycle = {
    ready: async () => {
      events.push('ready');
    },
    windowReady: () => {
      events.push('windowReady');
    },
    pageLoaded: () => {
      events.push('pageLoaded');
    },
    windowCloseRequested: () => {
      events.push('windowCloseRequested');
      return false;
    },
    windowClosed: () => {
      events.push('windowClosed');
    },
    allWindowsClosed: () => {
      events.push('allWindowsClosed');
      return false;
    },
    showWindow: () => {
      events.push('showWindow');
    },
    beforeQuit: () => {
      events.push('beforeQuit');
    },
  };
  const app: FakeApp = {
    calls: [],
    events,
    answer: () => true,
    async dispatch(name, arg) {
      app.calls.push({ name, arg });
      return app.answer(name, arg);
    },
    async request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      return (await app.dispatch(name, arg)) as RequestResult<K>;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(name, payload) {
      for (const listener of [...listeners]) listener(name, payload);
    },
    listenerCount: () => listeners.size,
    lifecycle,
    async whenIdle() {
      events.push('whenIdle');
    },
    async dispose() {
      events.push('dispose');
    },
    pending: () => [],
  };
  return app;
}
