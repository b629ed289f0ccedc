// The servers and DMs of the signed-in account: their lists, activity and done marks, the
// activity scan, the chosen target and its channel ticks.
import type { DoneMap } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import { countOf, escapeHTML } from '../format.ts';
import { choiceOf, withChoice, withTarget, type ListControls } from '../stores/targets.ts';
import { dmScanTarget, guildScanTarget, planScan, scanStartedText, tickableChannels, toggleChannel, type TargetKind } from '../target-rules.ts';
import type { ActionContext } from './context.ts';
import type { QueueFollow } from './queue.ts';

export interface TargetActions {
  setListControls(change: Partial<ListControls>): void;
  selectTarget(kind: TargetKind, id: string, name: string): void;
  toggleDone(id: string, label: string): Promise<void>;
  toggleScan(): Promise<void>;
  setEntireServer(on: boolean): void;
  toggleChannel(id: string, ticked: boolean): void;
}

/** What the other domains have the targets loaded or measured again for. */
export interface TargetLoads {
  /** Entering the app: the activity and done marks, then the lists, for the account of `gen`. */
  enter(gen: number): Promise<void>;
  /** After a run the user started, the selected place is measured again when it had been before. */
  remeasure(): void;
}

export function createTargetActions(ctx: ActionContext, needs: { queue: QueueFollow }): { actions: TargetActions; loads: TargetLoads } {
  const { bridge, stores } = ctx;
  const { targets, run } = stores;

  const loadLists = async (gen: number): Promise<void> => {
    try {
      const [guilds, dms] = await Promise.all([bridge.request('targets.guilds', null), bridge.request('targets.dms', null)]);
      if (gen !== ctx.generation()) return;
      targets.update((s) => ({ ...s, guilds, dms }));
      ctx.log('info', `Loaded ${countOf(guilds.length, 'server')} and ${countOf(dms.length, 'DM')}. Pick one on the left.`);
    } catch (error) {
      if (gen === ctx.generation()) ctx.logError(error, 'Could not load your servers/DMs');
    }
  };

  const enter = async (gen: number): Promise<void> => {
    let activity = {};
    try {
      activity = await bridge.request('activity.get', null);
    } catch {
      // An account never scanned has no activity.
    }
    let done: DoneMap = {};
    try {
      done = await bridge.request('done.get', null);
    } catch {
      // Nor marks.
    }
    if (gen !== ctx.generation()) return;
    targets.update((s) => ({ ...s, activity, done }));
    await loadLists(gen);
  };

  const remeasure = (): void => {
    const { target, activity, scan } = targets.get();
    if (!target || !activity[target.id] || scan.running) return;
    const scanTarget =
      target.type === 'guild'
        ? guildScanTarget({ id: target.id, name: target.name, icon: null })
        : dmScanTarget({ id: target.id, type: 1, name: null, lastMessageId: null, recipients: [] });
    bridge.request('scan.start', { targets: [scanTarget] }).catch(() => undefined);
  };

  const loadChannels = async (guildId: string): Promise<void> => {
    const gen = ctx.generation();
    let channels = targets.get().channelCache.get(guildId);
    let failure: string | null = null;
    if (!channels) {
      try {
        const listed = await bridge.request('targets.channels', { guildId });
        channels = listed;
        if (gen !== ctx.generation()) return;
        targets.update((s) => ({ ...s, channelCache: new Map(s.channelCache).set(guildId, listed) }));
      } catch (error) {
        failure = errorText(error);
      }
    }
    // A newer selection draws its own channels; this list stays in the cache.
    if (gen !== ctx.generation() || targets.get().target?.id !== guildId) return;
    targets.update((s) => ({ ...s, channelsLoading: false, channels: channels ?? [] }));
    if (failure !== null) {
      ctx.log('error', `Could not load channels: ${escapeHTML(failure)}. You can still delete across the entire server.`);
    }
  };

  ctx.listen('scan.state', (scan) => {
    if (ctx.late('scan', !scan.running)) return;
    const wasRunning = targets.get().scan.running;
    targets.update((s) => ({ ...s, scan }));
    if (wasRunning && !scan.running) {
      ctx.log('success', `Activity scan finished for ${countOf(scan.done, 'server/DM', undefined, 'servers/DMs')}. Lists are now sorted by your activity.`);
    }
  });
  ctx.listen('activity.entry', (update) => {
    if (ctx.late('scan') || ctx.late('run')) return;
    targets.update((s) => ({ ...s, activity: { ...s.activity, [update.id]: update.entry } }));
  });
  ctx.listenForAccount('done.changed', (done) => targets.update((s) => ({ ...s, done })));

  return {
    loads: { enter, remeasure },
    actions: {
      setListControls(change) {
        targets.update((s) => ({ ...s, list: { ...s.list, ...change } }));
      },

      selectTarget(kind, id, name) {
        if (run.get().running) return;
        // The result on view was about the target chosen before.
        if (targets.get().target?.id !== id) run.update((s) => ({ ...s, result: null }));
        targets.update((s) => withTarget(s, { type: kind, id, name }));
        if (kind === 'guild') void loadChannels(id);
      },

      async toggleDone(id, label) {
        const gen = ctx.generation();
        const marked = Boolean(targets.get().done[id]);
        let done: DoneMap;
        try {
          done = await bridge.request('done.set', { id, done: !marked });
        } catch (error) {
          if (gen === ctx.generation()) ctx.logError(error, 'Could not save the mark');
          return;
        }
        if (gen !== ctx.generation()) return;
        targets.update((s) => ({ ...s, done }));
        ctx.log('info', marked ? `Removed the done mark from ${escapeHTML(label)}.` : `${escapeHTML(label)} marked as done.`);
      },

      async toggleScan() {
        const t = targets.get();
        if (t.scan.running) {
          try {
            await bridge.request('scan.stop', null);
          } catch (error) {
            ctx.logError(error);
          }
          return;
        }
        if (run.get().running) {
          ctx.log('warn', 'Wait for the deletion to finish before scanning.');
          return;
        }
        const plan = planScan(t.guilds, t.dms, t.activity, ctx.now());
        if (plan.targets.length === 0) return;
        if (plan.allFresh && !ctx.ask('Everything was scanned within the last 24 hours. Rescan all servers and DMs now?')) return;
        try {
          await bridge.request('scan.start', { targets: plan.targets });
          ctx.log('info', escapeHTML(scanStartedText(plan.targets.length, targets.get().scan.delay)));
        } catch (error) {
          ctx.logError(error);
        }
      },

      setEntireServer(on) {
        targets.update((s) => withChoice(s, { entireServer: on, selected: new Set() }));
        needs.queue.followChannels();
      },

      toggleChannel(id, ticked) {
        targets.update((s) => withChoice(s, toggleChannel(choiceOf(s), tickableChannels(s.channels), id, ticked)));
        needs.queue.followChannels();
      },
    },
  };
}
