// What every domain of the window's actions works over: the one bridge client, the stores, the
// clock and the question box, the log on view, and the account on view. An account change goes
// through the one reset here, which forgets what belonged to the account in every store; what a
// run or scan of the previous sign-in still sends after it is dropped here until its last record.
import type { ArchiveDefaults, Bridge, LogType, NotificationName, NotificationPayload } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import { copyChoicesOf } from '../archive-rules.ts';
import { escapeHTML } from '../format.ts';
import { logKeyFor, logKeyForView, type LogKey } from '../log-keys.ts';
import type { Store } from '../store.ts';
import { forgetArchives } from '../stores/archives.ts';
import type { Notice } from '../stores/notice.ts';
import type { Stores } from '../stores/index.ts';
import { withLine, withoutLogs } from '../stores/logs.ts';
import { initialRun, type RunState } from '../stores/run.ts';
import { forgetSchedules } from '../stores/schedules.ts';
import { forgetUser } from '../stores/session.ts';
import { withAdvTool } from '../stores/settings.ts';
import { forgetAccountTargets } from '../stores/targets.ts';
import { forgetAccountTools } from '../stores/tools.ts';
import type { StartAsk } from '../start-ask.ts';
import { logViewOf } from '../view-of.ts';

export interface ActionDeps {
  bridge: Bridge;
  stores: Stores;
  /** The system's yes/no question box. */
  ask(question: string): boolean;
  /** Keeps the level for the next start of the page. */
  rememberLevel(advanced: boolean): void;
  /** Keeps the archive list's hide choice for the next start of the page. */
  rememberShowEmpty?(show: boolean): void;
  /** Keeps the log's "Show details" for the next start of the page. */
  rememberLogDetails?(show: boolean): void;
  now(): number;
}

/** The streams of the core that can outlive the sign-in they began in. */
export type LateStream = 'run' | 'scan';

export interface ActionContext {
  readonly bridge: Bridge;
  readonly stores: Stores;
  now(): number;
  ask(question: string): boolean;
  /** Counts account changes; a reply that comes back after one belongs to nobody on view. */
  generation(): number;
  /** The one reset of everything that belongs to the signed-in account on the window side. */
  resetAccount(): void;
  /**
   * Whether a notification of the stream belongs to a run or scan of the previous sign-in that
   * is still ending; `last` says the notification is that stream's last record.
   */
  late(stream: LateStream, last?: boolean): boolean;
  /** The log of the screen on view; null on places without one. */
  logKeyOnView(): LogKey | null;
  /** A line of the window's own, in the log on view; every outside text in `html` must be escaped. */
  log(type: LogType, html: string): void;
  logError(error: unknown, lead?: string): void;
  /**
   * Starts a job in the core: the window shows it running from the click on, until the core's
   * progress says otherwise; a refused start is logged and the window is free again.
   */
  launch(start: () => Promise<unknown>, also: Pick<RunState, 'work'> & Partial<Pick<RunState, 'includeNsfw' | 'whose'>>): Promise<void>;
  /**
   * Asks in the confirmation dialog before a start that deletes or leaves, and answers whether
   * the person said yes. A question put while one is open, an account change and disposing
   * answer the open one no.
   */
  askFirst(ask: StartAsk): Promise<boolean>;
  /** Gives the open question of `askFirst` its answer and closes it; false when none is open. */
  answerAsked(yes: boolean): boolean;
  /**
   * Asks whether to keep a copy before a start deletes anything, and answers the choice, or
   * null when the person backs out. Without the question switched on in the settings (as before
   * they arrived) it answers the saved defaults at once. A question put while one is open, an
   * account change and disposing answer the open one null.
   */
  askCopy(server: boolean): Promise<ArchiveDefaults | null>;
  /** Gives the open keep-a-copy question its answer and closes it; false when none is open. */
  answerCopy(answer: ArchiveDefaults | null): boolean;
  /** A line of a place that has no log on view: logged, and kept in its store's notice. */
  say<S extends { notice: Notice | null }>(store: Store<S>, type: Notice['type'], text: string, about?: Notice['about']): void;
  /** Hears a notification until the actions are disposed. */
  listen<K extends NotificationName>(name: K, fn: (payload: NotificationPayload<K>) => void): void;
  /** `listen`, without what a run of the previous sign-in still sends about that account. */
  listenForAccount<K extends NotificationName>(name: K, fn: (payload: NotificationPayload<K>) => void): void;
  /** Stops hearing the core. */
  dispose(): void;
}

export function createContext(deps: ActionDeps): ActionContext {
  const { bridge, stores } = deps;
  let generation = 0;
  const ending: Record<LateStream, boolean> = { run: false, scan: false };
  const subscriptions: (() => void)[] = [];
  /** Whoever waits for the answer to the start question on view. */
  let waiting: ((yes: boolean) => void) | null = null;
  const answerAsked = (yes: boolean): boolean => {
    const answer = waiting;
    if (!answer) return false;
    waiting = null;
    if (stores.run.get().confirm?.kind === 'start') stores.run.update((s) => ({ ...s, confirm: null }));
    answer(yes);
    return true;
  };

  /** Whoever waits for the keep-a-copy answer on view. */
  let copyWaiting: ((answer: ArchiveDefaults | null) => void) | null = null;
  const answerCopy = (answer: ArchiveDefaults | null): boolean => {
    const give = copyWaiting;
    if (!give) return false;
    copyWaiting = null;
    if (stores.run.get().copyPrompt) stores.run.update((s) => ({ ...s, copyPrompt: null }));
    give(answer);
    return true;
  };

  const log = (type: LogType, html: string): void => {
    stores.logs.update((s) => withLine(s, logKeyFor(null, logViewOf(stores)), type, html));
  };
  const logError = (error: unknown, lead?: string): void => {
    const reason = escapeHTML(errorText(error));
    log('error', lead ? `${lead}: ${reason}` : reason);
  };
  const late = (stream: LateStream, last = false): boolean => {
    if (!ending[stream]) return false;
    if (last) ending[stream] = false;
    return true;
  };
  const listen = <K extends NotificationName>(name: K, fn: (payload: NotificationPayload<K>) => void): void => {
    subscriptions.push(bridge.on(name, fn));
  };

  return {
    bridge,
    stores,
    now: deps.now,
    ask: deps.ask,
    generation: () => generation,

    resetAccount() {
      generation++;
      answerAsked(false);
      answerCopy(null);
      if (stores.run.get().progress?.running) ending.run = true;
      if (stores.targets.get().scan.running) ending.scan = true;
      stores.targets.update(forgetAccountTargets);
      stores.run.set(initialRun());
      stores.logs.update(withoutLogs);
      stores.session.update(forgetUser);
      stores.schedules.update(forgetSchedules);
      stores.archives.update(forgetArchives);
      // The As moderator tool and its tick go off with the account: the next one starts safe.
      stores.settings.update((s) => withAdvTool(s, 'delete'));
      stores.tools.update(forgetAccountTools);
    },

    late,
    logKeyOnView: () => logKeyForView(logViewOf(stores)),
    log,

    logError,

    async launch(start, also) {
      const gen = generation;
      stores.run.update((s) => ({ ...s, ...also, running: true, scheduled: false }));
      try {
        await start();
      } catch (error) {
        if (gen !== generation) return;
        stores.run.update((s) => ({ ...s, running: false }));
        logError(error);
      }
    },

    askFirst(ask) {
      answerAsked(false);
      stores.run.update((s) => ({ ...s, confirm: { kind: 'start', ask } }));
      return new Promise<boolean>((resolve) => {
        waiting = resolve;
      });
    },

    answerAsked,

    askCopy(server) {
      answerCopy(null);
      const { prompt, defaults } = copyChoicesOf(stores.settings.get().record);
      if (!prompt) return Promise.resolve(defaults);
      stores.run.update((s) => ({ ...s, copyPrompt: { server, defaults } }));
      return new Promise<ArchiveDefaults | null>((resolve) => {
        copyWaiting = resolve;
      });
    },

    answerCopy,

    say(store, type, text, about) {
      log(type, escapeHTML(text));
      store.update((s) => ({ ...s, notice: about ? { type, text, about } : { type, text } }));
    },

    listen,

    listenForAccount(name, fn) {
      listen(name, (payload) => {
        if (!late('run')) fn(payload);
      });
    },

    dispose() {
      answerAsked(false);
      answerCopy(null);
      for (const off of subscriptions.splice(0)) off();
    },
  };
}
