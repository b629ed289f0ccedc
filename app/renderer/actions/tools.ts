// The Advanced tools: the keyword sweep and DMs by user id (both fill the queue), the data
// package, the Reactions tool and Leave chats. They read the deletion view's options, which it
// notes here as they change.
import type { DmEntry } from '../../contract.ts';
import { DM_OPEN_LIMITED } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ListPlace } from '../catalog.ts';
import { dmName, escapeHTML } from '../format.ts';
import { DELETE_DELAY_DEFAULT } from '../form-sections.ts';
import { FILTER_PROBLEM, filterProblemOf, type FilterOptions } from '../form-rules.ts';
import { jobOf, withJob } from '../queue-rules.ts';
import { withAdvTool } from '../stores/settings.ts';
import { pickedChannels } from '../stores/targets.ts';
import { withList } from '../stores/archives.ts';
import { whoseOf } from '../start-ask.ts';
import type { ReactionPlace } from '../stores/tools.ts';
import {
  dmIdsStatus,
  groupsWith,
  leaveChatIds,
  leaveChatsOf,
  leavePersonOf,
  leaveAsk,
  packageLabel,
  packageStatus,
  parseIds,
  sweepJobs,
  sweepKeywords,
  sweepLine,
  withTicked,
} from '../tools-rules.ts';
import type { ActionContext } from './context.ts';
import type { QueueFollow } from './queue.ts';

export interface ToolActions {
  /** The deletion view's options changed: the queue and the tools read them from here. */
  noteFilterOptions(filter: FilterOptions): void;
  /** "Start the sweep": asks first; answers the refusal to show beside the button, or null. */
  buildSweep(text: string, choice: { servers: boolean; dms: boolean; readDirectly: boolean }): Promise<string | null>;
  addDmIds(text: string): Promise<void>;
  pickPackage(): Promise<void>;
  setPackageSelected(ids: readonly string[], on: boolean): void;
  startPackageDelete(): Promise<void>;
  /** A list row's tick while the Reactions tool is on view. */
  toggleReactionPlace(place: ReactionPlace, on: boolean): void;
  startReactions(): Promise<void>;
  openLeaveTool(): Promise<void>;
  pickLeavePerson(id: string): void;
  setLeaveTicked(ids: readonly string[], on: boolean): void;
  startLeave(silent: boolean): Promise<void>;
}

/** What the tools do when a run of theirs has ended. */
export interface ToolsFollow {
  /** Leaving chats ended: the DMs are read again, and what is still listed with the person stays ticked. */
  leavingEnded(): Promise<void>;
}

export const NO_KEYWORD = 'Enter at least one keyword for the sweep.';
export const NO_PLACE = 'Tick Servers, DMs, or both for the sweep.';

export function createToolActions(ctx: ActionContext, needs: { queue: QueueFollow }): { actions: ToolActions; follow: ToolsFollow } {
  const { bridge, stores } = ctx;
  const { tools, targets, queue, run, session, settings } = stores;
  const dmsOf = (): readonly DmEntry[] => targets.get().dms;

  /** The queue on view: the place's list in Queue mode, with "Delete from Discord" for its form. */
  const showQueue = (place: ListPlace): void => {
    session.update((s) => ({ ...s, screen: { kind: 'app', place } }));
    run.update((s) => ({ ...s, mode: 'queue' }));
    settings.update((s) => withAdvTool(s, 'delete'));
  };

  const leavingEnded = async (): Promise<void> => {
    const gen = ctx.generation();
    let dms: DmEntry[];
    try {
      dms = await bridge.request('targets.dms', null);
    } catch {
      return;
    }
    if (gen !== ctx.generation()) return;
    targets.update((s) => ({ ...s, dms }));
    const person = leavePersonOf(dms, tools.get().leavePerson);
    const still = leaveChatIds(person);
    tools.update((s) => ({
      ...s,
      leavePerson: person ? s.leavePerson : null,
      leaveTicked: new Set([...s.leaveTicked].filter((id) => still.has(id))),
      leaveStatus: person ? 'Still listed: the chats that were not ticked or could not be left.' : 'Nothing is left with them.',
    }));
  };

  return {
    follow: { leavingEnded },
    actions: {
      noteFilterOptions(filter) {
        tools.update((s) => ({ ...s, filter }));
      },

      async buildSweep(text, choice) {
        const filter = tools.get().filter;
        if (filter && filterProblemOf(filter)) {
          ctx.log('error', escapeHTML(FILTER_PROBLEM));
          return FILTER_PROBLEM;
        }
        const keywords = sweepKeywords(text);
        if (keywords.length === 0) {
          ctx.log('warn', escapeHTML(NO_KEYWORD));
          return NO_KEYWORD;
        }
        const t = targets.get();
        const servers = choice.servers ? t.guilds.length : 0;
        const dms = choice.dms ? t.dms.length : 0;
        if (servers + dms === 0) {
          ctx.log('warn', escapeHTML(NO_PLACE));
          return NO_PLACE;
        }
        if (run.get().running) return null;
        const jobs = sweepJobs(keywords, t.guilds, t.dms, choice);
        const whose = whoseOf(filter?.moderator);
        // Nothing changes before the yes: the queue there now stays as it is on a no.
        const yes = await ctx.askFirst({ kind: 'sweep', whose, keywords, servers, dms, jobs: jobs.length, replaced: queue.get().jobs.length });
        if (!yes || run.get().running) return null;
        queue.update((s) => ({ ...s, jobs, lastQueue: null }));
        ctx.log('info', escapeHTML(sweepLine(jobs.length, keywords.length, servers + dms)));
        showQueue(choice.servers ? 'guilds' : 'dms');
        return needs.queue.startQueue(true);
      },

      async addDmIds(text) {
        // What the last try said goes as this one starts.
        tools.update((s) => ({ ...s, dmIdsStatus: '' }));
        const ids = parseIds(text);
        if (ids.length === 0) {
          tools.update((s) => ({ ...s, dmIdsStatus: 'Paste at least one user id (a 17 to 20 digit number).' }));
          return;
        }
        const gen = ctx.generation();
        tools.update((s) => ({ ...s, dmIdsBusy: true, dmIdsStatus: '' }));
        let addedDms = 0;
        let addedGroups = 0;
        const problems: string[] = [];
        const queueChat = (chat: DmEntry): void => {
          queue.update((s) => ({ ...s, jobs: withJob(s.jobs, jobOf('dm', chat.id, dmName(chat), null), true) }));
        };
        for (const id of ids) {
          if (gen !== ctx.generation()) return;
          // A DM already in the list needs no request: Discord allows only a few new ones.
          let dm = dmsOf().find((d) => d.type === 1 && d.recipients.some((r) => r.id === id)) ?? null;
          if (!dm) {
            try {
              dm = await bridge.request('dms.openById', { userId: id });
              const opened = dm;
              if (gen !== ctx.generation()) return;
              if (!dmsOf().some((d) => d.id === opened.id)) targets.update((s) => ({ ...s, dms: [...s.dms, opened] }));
            } catch (error) {
              problems.push(`${id}: ${errorText(error)}`);
            }
          }
          if (dm) {
            queueChat(dm);
            addedDms++;
          }
          for (const g of groupsWith(dmsOf(), id)) {
            if (queue.get().jobs.some((j) => j.id === g.id)) continue;
            queueChat(g);
            addedGroups++;
          }
          // Discord limits new DMs: the other ids wait for a later try.
          if (problems.at(-1) === `${id}: ${DM_OPEN_LIMITED}`) break;
        }
        tools.update((s) => ({ ...s, dmIdsBusy: false, dmIdsStatus: dmIdsStatus(addedDms, addedGroups, problems) }));
        if (addedDms + addedGroups > 0) showQueue('dms');
      },

      async pickPackage() {
        const gen = ctx.generation();
        let path: string | null;
        try {
          path = await bridge.request('package.pick', null);
        } catch (error) {
          tools.update((s) => ({ ...s, packageStatus: errorText(error) }));
          return;
        }
        if (!path) return;
        tools.update((s) => ({ ...s, packageStatus: 'Reading the package…', packageReading: true }));
        try {
          const info = await bridge.request('package.read', { path });
          if (gen !== ctx.generation()) return;
          if (run.get().result?.work === 'package') run.update((s) => ({ ...s, result: null }));
          tools.update((s) => ({
            ...s,
            packageInfo: info,
            packageSelected: new Set(info.channels.map((c) => c.id)),
            packageStatus: packageStatus(info),
            packageReading: false,
          }));
        } catch (error) {
          if (gen !== ctx.generation()) return;
          tools.update((s) => ({ ...s, packageStatus: errorText(error), packageReading: false }));
        }
      },

      setPackageSelected(ids, on) {
        tools.update((s) => ({ ...s, packageSelected: withTicked(s.packageSelected, ids, on) }));
      },

      async startPackageDelete() {
        const t = tools.get();
        const filter = t.filter;
        const info = t.packageInfo;
        if (!info || run.get().running || !filter) return;
        const ticked = info.channels.filter((c) => t.packageSelected.has(c.id));
        if (ticked.length === 0) return;
        const total = ticked.reduce((sum, c) => sum + c.count, 0);
        // A data package reaches many places but never a whole server, so no whole-server copy.
        const copy = await ctx.askCopy(false);
        if (!copy || run.get().running) return;
        if (!(await ctx.askFirst({ kind: 'package', channels: ticked.map((c) => ({ label: packageLabel(c), count: c.count })), total }))) return;
        if (run.get().running) return;
        await ctx.launch(
          () =>
          bridge.request('package.startDeletion', {
            origin: 'package',
            channelIds: ticked.map((c) => c.id),
            minId: filter.minId,
            maxId: filter.maxId,
            olderThan: filter.olderThan,
            content: filter.content,
            searchDelay: filter.searchDelay,
            deleteDelay: filter.deleteDelay,
            archive: copy.keep,
            archiveAttachments: copy.keep && copy.attachments,
          }),
          { work: 'package' },
        );
      },

      toggleReactionPlace(place, on) {
        tools.update((s) => ({
          ...s,
          reactionPlaces: on ? [...s.reactionPlaces.filter((p) => p.id !== place.id), place] : s.reactionPlaces.filter((p) => p.id !== place.id),
        }));
      },

      async startReactions() {
        const { reactionPlaces: places, filter } = tools.get();
        if (places.length === 0 || run.get().running) return;
        if (!(await ctx.askFirst({ kind: 'reactions', places: places.map((p) => p.name) }))) return;
        if (run.get().running) return;
        const t = targets.get();
        await ctx.launch(
          () =>
          bridge.request('reactions.start', {
            origin: 'reactions',
            targets: places.map((p) => ({
              type: p.type,
              id: p.id,
              name: p.name,
              channels: p.type === 'guild' && t.target?.id === p.id ? pickedChannels(t) : null,
            })),
            minId: filter?.minId ?? null,
            maxId: filter?.maxId ?? null,
            olderThan: filter?.olderThan ?? null,
            deleteDelay: filter?.deleteDelay ?? DELETE_DELAY_DEFAULT,
          }),
          { work: 'reactions' },
        );
      },

      async openLeaveTool() {
        // Entering the app loads the archive list and its notifications keep it current; it is
        // asked for here only when that load has not brought one.
        if (stores.archives.get().loadedAt > 0) return;
        const gen = ctx.generation();
        try {
          const list = await bridge.request('archives.list', null);
          if (gen !== ctx.generation()) return;
          stores.archives.update((s) => withList(s, list, ctx.now()));
        } catch {
          // Every chat then reads "no saved copy".
        }
      },

      pickLeavePerson(id) {
        const chats = leaveChatIds(leavePersonOf(dmsOf(), id));
        tools.update((s) => ({ ...s, leavePerson: id, leaveTicked: chats, leaveStatus: '' }));
      },

      setLeaveTicked(ids, on) {
        tools.update((s) => ({ ...s, leaveTicked: withTicked(s.leaveTicked, ids, on) }));
      },

      async startLeave(silent) {
        const t = tools.get();
        const person = leavePersonOf(dmsOf(), t.leavePerson);
        if (!person || run.get().running) return;
        const ticked = leaveChatsOf(person).filter((c) => t.leaveTicked.has(c.id));
        if (ticked.length === 0) return;
        if (!(await ctx.askFirst(leaveAsk(person, ticked, stores.archives.get().list)))) return;
        if (run.get().running) return;
        await ctx.launch(
          () => {
            tools.update((s) => ({ ...s, leaveStatus: '' }));
            return bridge.request('chats.leave', { origin: 'leave', channelIds: ticked.map((c) => c.id), silent });
          },
          { work: 'leave' },
        );
      },
    },
  };
}
