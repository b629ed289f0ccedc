// The index of the window's requests: every name of the contract maps to its handler, or to
// null while the feature is not part of this version (such a request is refused, never
// answered as if it had worked).
import type { RequestArg, RequestName, RequestResult } from '../contract.ts';
import { isRequestName, NOT_AVAILABLE } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import { archiveHandlers, type ArchiveRequestDeps } from '../archives/archive-requests.ts';
import type { DataPackages } from '../runs/data-package.ts';
import type { DmOpener } from '../runs/open-dm.ts';
import type { RunLayer } from '../runs/run-layer.ts';
import type { Dialogs } from '../platform/ports.ts';
import type { Schedules } from '../schedules/schedules.ts';
import type { Accounts } from './accounts.ts';
import type { DoneMarks } from './done-marks.ts';
import { parseRequestArg } from './request-args.ts';
import type { Overview } from './overview.ts';
import type { ActivityScan } from './scan.ts';
import type { SettingsStore } from './settings.ts';
import { listChannels, listDms, listGuilds } from './targets.ts';

type Handler<K extends RequestName> = (arg: RequestArg<K>) => Promise<RequestResult<K>> | RequestResult<K>;

/** Every request name has an entry, so a request without a handler does not compile. */
export type Handlers = { [K in RequestName]: Handler<K> | null };

export interface RequestContext {
  clock: Clock;
  dataDir: string;
  api: DiscordApi;
  accounts: Accounts;
  settings: SettingsStore;
  applySettings(): void;
  doneMarks: DoneMarks;
  scan: ActivityScan;
  overview: Overview;
  runs: RunLayer;
  schedules: Schedules;
  /** The data package loaded for the signed-in account. */
  packages: DataPackages;
  dmOpener: DmOpener;
  dialogs: Dialogs;
  archives: ArchiveRequestDeps;
  appInfo(): RequestResult<'app.info'>;
}

export function createHandlers(ctx: RequestContext): Handlers {
  const { accounts, runs, schedules } = ctx;
  return {
    'accounts.connectToken': (arg) => accounts.connectToken(arg.token, arg.remember),
    'accounts.loginWindow': (arg) => accounts.loginWindow(arg.remember),
    'accounts.restore': () => accounts.restore(),
    'accounts.logout': () => accounts.logout(),
    'accounts.list': () => accounts.list(),
    'overview.get': () => ctx.overview.get(),
    'accounts.switch': (arg) => accounts.switchTo(arg.id),
    'accounts.remove': (arg) => accounts.remove(arg.id, arg.schedules),
    'targets.guilds': () => accounts.withSession((a) => listGuilds(ctx.api, a.token, runs.places)),
    'targets.dms': () => accounts.withSession((a) => listDms(ctx.api, a.token, runs.places)),
    'targets.channels': (arg) =>
      accounts.withSession((a) => listChannels(ctx.api, a.token, a.me.id, runs.places, arg.guildId)),
    'activity.get': () => ({ ...(accounts.signedIn()?.activity ?? {}) }),
    'done.get': () => ctx.doneMarks.get(),
    'done.set': (arg) => ctx.doneMarks.set(arg.id, arg.done),
    'scan.start': (arg) => ctx.scan.start(arg.targets),
    'scan.stop': () => {
      ctx.scan.stop();
      return true;
    },
    'runs.preview': (arg) => runs.preview(arg),
    'runs.startDeletion': (arg) => runs.start(arg),
    'runs.startQueue': (arg) => runs.startQueue(arg),
    'dms.openById': (arg) => accounts.withSession((a) => ctx.dmOpener.open(a.token, arg.userId)),
    'package.pick': () =>
      ctx.dialogs.pickFile({ title: 'Choose your Discord data package', filters: [{ name: 'Discord data package', extensions: ['zip'] }] }),
    'package.read': (arg) => accounts.withSession((a) => ctx.packages.read(arg.path, a.me.id)),
    'package.startDeletion': (arg) => runs.startPackageDeletion(arg, ctx.packages.current()),
    'reactions.start': (arg) => runs.startReactions(arg),
    'chats.leave': (arg) => runs.leaveChats(arg),
    'chats.archive': null,
    'runs.stop': () => runs.stopRun(),
    'runs.confirm': (arg) => runs.answerConfirmation(arg.yes),
    'app.info': () => ctx.appInfo(),
    'updates.check': null,
    'updates.install': null,
    'settings.get': () => ctx.settings.get(),
    'settings.set': (arg) => {
      const next = ctx.settings.patch(arg);
      ctx.applySettings();
      return next;
    },
    'schedules.list': () => schedules.list(),
    'schedules.save': (arg) => schedules.save(arg),
    'schedules.delete': (arg) => schedules.remove(arg.id),
    'schedules.runNow': (arg) => schedules.runNow(arg.id),
    'history.get': () => schedules.history(),
    'history.clear': () => schedules.clearHistory(),
    'history.openLog': () => schedules.openLog(),
    ...archiveHandlers(ctx.archives),
    'archives.startExport': null,
  };
}

/**
 * Calls the handler of a request by name with its argument parsed; unknown and not-yet-offered
 * names are refused, and so is an argument that does not fit the request.
 */
export async function dispatchRequest(handlers: Handlers, name: string, arg: unknown): Promise<unknown> {
  if (!isRequestName(name)) throw new Error('That request is not known.');
  return await call(handlers, name, arg);
}

async function call<K extends RequestName>(handlers: Handlers, name: K, raw: unknown): Promise<RequestResult<K>> {
  const handler: Handler<K> | null = handlers[name];
  if (!handler) throw new Error(NOT_AVAILABLE);
  return await handler(parseRequestArg(name, raw));
}

/** The names this version answers. */
export function offeredRequests(handlers: Handlers): RequestName[] {
  return (Object.keys(handlers) as RequestName[]).filter((name) => handlers[name] !== null);
}
