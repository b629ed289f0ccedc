// Test helpers for the window's actions: a core the test answers by hand, the answers a
// signed-in account's start is given, the window's actions and stores over it, and a sample
// progress record and deletion form.
import type {
  Bridge,
  NotificationName,
  NotificationPayload,
  ProgressRecord,
  PublicUser,
  RequestArg,
  RequestName,
  RequestResult,
} from '../../contract.ts';
import { NO_COUNTS } from '../../contract.ts';
import { createActions } from '../actions/index.ts';
import type { FormValues } from '../form-rules.ts';
import { createStores } from '../stores/index.ts';

export const ME: PublicUser = { id: '100000000000000001', username: 'sweeper', globalName: 'Sweeper', discriminator: null, avatar: null };
export const OTHER: PublicUser = { id: '100000000000000002', username: 'other', globalName: null, discriminator: null, avatar: null };
export const GUILD = { id: '200000000000000001', name: 'Harbor', icon: null };

/** The kind a record with these parts is of: a part of a kind's own tells it, a deletion otherwise. */
export function kindOf(parts: object): ProgressRecord['kind'] {
  if ('label' in parts) return 'schedule';
  if ('queue' in parts) return 'queue';
  if ('leaving' in parts) return 'leaving';
  if ('reactions' in parts) return 'reactions';
  if ('exporting' in parts || 'exportOutcome' in parts) return 'export';
  if ('archiving' in parts || 'archived' in parts) return 'archiving';
  return 'deletion';
}

/** A deletion's record, or one of the kind whose own part `extra` gives. */
export function progress(running: boolean, delCount: number, extra: Partial<Record<string, unknown>> = {}): ProgressRecord {
  // Built loosely on purpose: a test gives only the parts it reads.
  return { kind: kindOf(extra), ...NO_COUNTS, running, delCount, grandTotal: 10, wait: null, summary: null, ...extra } as ProgressRecord;
}

export const FORM: FormValues = {
  after: '', before: '', olderAmount: '', olderUnit: 'days', content: '', pattern: '', hasOn: false, hasTicked: [],
  includePinned: false, includeNsfw: true, searchDelay: 100, deleteDelay: 50, moderatorOn: false, moderatorIds: '',
  advanced: true, gentle: false, capOn: false, cap: '', restOn: false, workMinutes: '', restMinutes: '', oldestFirst: false,
};

export type Answer = (arg: unknown) => unknown;
export type Answers = Partial<Record<RequestName, Answer>>;

/** A core the test answers by hand: fixed answers by name, or held ones it settles later. */
export function fakeCore(answers: Answers) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const held = new Map<string, (value: unknown) => void>();
  const asked: string[] = [];
  const bridge: Bridge = {
    request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      asked.push(name);
      const answer = answers[name];
      if (!answer) return new Promise((resolve) => held.set(name, (value) => resolve(value as RequestResult<K>)));
      try {
        return Promise.resolve(answer(arg) as RequestResult<K>);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    on<K extends NotificationName>(name: K, listener: (payload: NotificationPayload<K>) => void): () => void {
      const wrapped = (payload: unknown): void => listener(payload as NotificationPayload<K>);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
  };
  return {
    bridge,
    asked,
    emit<K extends NotificationName>(name: K, payload: NotificationPayload<K>): void {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    settle(name: RequestName, value: unknown): void {
      const resolve = held.get(name);
      if (!resolve) throw new Error(`${name} was not asked`);
      held.delete(name);
      resolve(value);
    },
  };
}

export const signedInAnswers = (user: PublicUser): Answers => ({
  'app.info': () => ({ version: '1', packaged: false, platform: 'linux', updateStatus: null }),
  'accounts.list': () => ({ current: user.id, accounts: [] }),
  'activity.get': () => ({}),
  'done.get': () => ({}),
  'targets.guilds': () => [GUILD],
  'targets.dms': () => [],
  'settings.get': () => ({ startWithWindows: false, closeToTray: false }),
  'schedules.list': () => [],
  'history.get': () => [],
  'archives.list': () => [],
  'overview.get': () => ({ totals: { deleted: 0, archived: 0, schedules: 0, nextRun: null }, accounts: [], unattributedArchives: 0 }),
  'targets.channels': () => [{ id: '300000000000000001', name: 'dock', type: 0, nsfw: false, parentId: null, position: 0, readable: true }],
  'runs.startDeletion': () => true,
  'runs.stop': () => true,
  'accounts.logout': () => true,
  'accounts.restore': () => user,
});

/** Lets the replies already given come through. */
export async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The window's actions and stores over a fake core; `ask` answers every yes/no question, `now` is the window's time. */
export function setUp(answers: Answers, ask = true, now: () => number = () => 1_000) {
  const core = fakeCore(answers);
  const stores = createStores(true);
  const actions = createActions({ bridge: core.bridge, stores, ask: () => ask, rememberLevel: () => undefined, now });
  const logText = (): string[] =>
    Object.values(stores.logs.get().buffers).flatMap((b) => (b?.lines ?? []).map((l) => l.html));
  return { core, stores, actions, logText };
}

export type WindowActions = ReturnType<typeof setUp>['actions'];
