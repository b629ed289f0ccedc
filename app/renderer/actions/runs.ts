// Runs from the deletion view: the mode, starting a deletion or a preview for the chosen
// target, Stop, the confirmation question, and the progress records the core sends about
// whatever work is going, which the other domains follow.
import type { ArchiveDefaults, ConfirmQuestion, ProgressRecord, RunMode, TargetedRecord } from '../../contract.ts';
import { PREVIEW_STOPPED } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import type { Mode } from '../catalog.ts';
import { COPY_DEFAULT_SAVED, copyAnswerOf, type CopyTicks } from '../archive-rules.ts';
import { countOf, escapeHTML } from '../format.ts';
import { filterProblemOf, targetPartOf, whereText, type FilterOptions } from '../form-rules.ts';
import { countedIn, whoseOf, type StartAsk } from '../start-ask.ts';
import { withProgress, type RunState } from '../stores/run.ts';
import { choiceOf, pickedChannels } from '../stores/targets.ts';
import { selectionReady } from '../target-rules.ts';
import type { ActionContext } from './context.ts';
import type { QueueFollow } from './queue.ts';
import type { Places } from './session.ts';
import type { SettingsRecord } from './settings.ts';
import type { TargetLoads } from './targets.ts';
import type { ToolsFollow } from './tools.ts';

export interface RunActions {
  setMode(mode: Mode): void;
  /** The start button: a deletion, or a preview in the Preview mode. */
  startRun(options: FilterOptions): Promise<void>;
  stopRun(): Promise<void>;
  answerConfirm(yes: boolean): void;
  /** The keep-a-copy question's "Continue" with its ticks, or null for "Cancel" and Escape. */
  answerCopyPrompt(ticks: CopyTicks | null): Promise<void>;
  /** A preview's "Delete these": the same deletion, through the usual question. */
  deletePreviewed(): void;
}

/** Chats are being left: the record is of that tool, and the tool still runs. */
function leavingOf(record: ProgressRecord | null): boolean {
  return record?.kind === 'leaving' && record.leaving !== null;
}

export function createRunActions(
  ctx: ActionContext,
  needs: { places: Places; targets: TargetLoads; queue: QueueFollow; tools: ToolsFollow; settings: SettingsRecord },
): { actions: RunActions } {
  const { bridge, stores } = ctx;
  const { targets, run } = stores;

  /** The options of a run for the chosen target, or null without one. */
  const runOptionsOf = (filter: FilterOptions): TargetedRecord | null => {
    const t = targets.get();
    if (!t.target) return null;
    return { ...targetPartOf(t.target, pickedChannels(t), ctx.logKeyOnView()), ...filter };
  };

  const canStart = (filter: FilterOptions): boolean => {
    const t = targets.get();
    const r = run.get();
    return selectionReady(t.target, choiceOf(t)) && !r.running && !r.previewing && !filterProblemOf(filter);
  };

  const where = (): string => {
    const t = targets.get();
    return t.target ? whereText(t.target.type, t.entireServer, t.selected.size) : '';
  };

  const startDeletionOf = (options: TargetedRecord, mode: RunMode, includeNsfw: boolean, copy: ArchiveDefaults): Promise<void> =>
    ctx.launch(
      () =>
        bridge.request('runs.startDeletion', {
          ...options,
          mode,
          archive: copy.keep,
          archiveAttachments: copy.keep && copy.attachments,
          archiveFull: copy.keep && copy.full && options.guildId !== '@me',
        }),
      { work: 'deletion', includeNsfw, whose: whoseOf(options.moderator) },
    );

  /** "Delete now" asks nothing more once it goes, so the window asks first; a review run is asked by the core, with its first matches. */
  const deleteNowAsk = (options: TargetedRecord): StartAsk | null => {
    const t = targets.get();
    if (!t.target) return null;
    const channels = pickedChannels(t);
    return {
      kind: 'deletion',
      whose: whoseOf(options.moderator),
      place: t.target.name,
      where: where(),
      channels: channels?.map((c) => c.name) ?? [],
      // The scan counts a whole place, so a count holds only when the whole place is asked about.
      counted: channels ? { total: 0, unknown: 1 } : countedIn(t.activity, [t.target.id]),
    };
  };

  const startDeletion = async (filter: FilterOptions): Promise<void> => {
    const options = runOptionsOf(filter);
    if (!options) return;
    const mode: RunMode = run.get().mode === 'delete' ? 'delete' : 'review';
    const copy = await ctx.askCopy(options.guildId !== '@me');
    if (!copy || !canStart(filter)) return;
    if (mode === 'delete') {
      const ask = deleteNowAsk(options);
      if (!ask || !(await ctx.askFirst(ask))) return;
      if (!canStart(filter)) return;
    }
    await startDeletionOf(options, mode, filter.includeNsfw, copy);
  };

  const runPreview = async (filter: FilterOptions): Promise<void> => {
    const options = runOptionsOf(filter);
    if (!options) return;
    const gen = ctx.generation();
    run.update((s) => ({ ...s, previewing: true }));
    ctx.log('info', `Preview: searching ${escapeHTML(where())} for your messages. Nothing will be deleted.`);
    try {
      const preview = await bridge.request('runs.preview', options);
      if (gen !== ctx.generation()) return;
      run.update((s) => ({
        ...s,
        confirm: { kind: 'preview', question: { ...preview, batches: 0 }, includeNsfw: filter.includeNsfw, whose: whoseOf(options.moderator), previewed: options },
      }));
      ctx.log(
        'info',
        preview.total === 0
          ? 'Preview: no messages found. The dialog lists the usual reasons.'
          : `Preview: about ${countOf(preview.total, 'message')} would be deleted.`,
      );
    } catch (error) {
      if (gen !== ctx.generation()) return;
      if (errorText(error) === PREVIEW_STOPPED) ctx.log('info', PREVIEW_STOPPED);
      else ctx.logError(error, 'Preview failed');
    } finally {
      if (gen === ctx.generation()) run.update((s) => ({ ...s, previewing: false }));
    }
  };

  /** What follows a record in the other domains, by the work it tells of and whether it ended. */
  const followRecord = (before: RunState, record: ProgressRecord): void => {
    needs.queue.record(record);
    if (before.running && !record.running) {
      void needs.places.loadOverview();
      // A scheduled run may be another account's, and its place is not the one on view.
      if (record.kind !== 'schedule') needs.targets.remeasure();
    }
    if (leavingOf(before.progress) && !leavingOf(record)) void needs.tools.leavingEnded();
  };

  ctx.listen('runs.progress', (record) => {
    if (ctx.late('run', !record.running)) return;
    const before = run.get();
    // A finished run's record is news only to a window that saw it going; a page that has just
    // loaded is sent the last one, which may be another account's.
    if (!record.running && !before.running && before.progress === null) return;
    run.set(withProgress(before, record, ctx.now()));
    followRecord(before, record);
  });
  ctx.listen('runs.confirmation', (question: ConfirmQuestion) => {
    if (ctx.late('run')) return;
    // The core's question takes the dialog; a start question still open there is answered no.
    ctx.answerAsked(false);
    run.update((s) => ({ ...s, confirm: { kind: 'run', question, includeNsfw: s.includeNsfw, whose: s.whose } }));
  });

  return {
    actions: {
      setMode(mode) {
        run.update((s) => ({ ...s, mode }));
      },

      async startRun(filter) {
        if (!canStart(filter)) return;
        if (run.get().mode === 'preview') await runPreview(filter);
        else await startDeletion(filter);
      },

      async stopRun() {
        try {
          await bridge.request('runs.stop', null);
        } catch (error) {
          ctx.logError(error);
        }
      },

      answerConfirm(yes) {
        const open = run.get().confirm;
        if (!open) return;
        if (open.kind === 'start') {
          ctx.answerAsked(yes);
          return;
        }
        run.update((s) => ({ ...s, confirm: null }));
        if (open.kind === 'preview') return;
        bridge.request('runs.confirm', { yes }).catch((error: unknown) => ctx.logError(error));
      },

      deletePreviewed() {
        const r = run.get();
        const open = r.confirm;
        if (open?.kind !== 'preview' || r.running || r.previewing) return;
        const { previewed, includeNsfw } = open;
        // The person chose to delete: the view says so from here on, and the questions come first.
        run.update((s) => ({ ...s, confirm: null, mode: 'review' }));
        void (async () => {
          const copy = await ctx.askCopy(previewed.guildId !== '@me');
          const now = run.get();
          if (!copy || now.running || now.previewing) return;
          await startDeletionOf(previewed, 'review', includeNsfw, copy);
        })();
      },

      async answerCopyPrompt(ticks) {
        const open = run.get().copyPrompt;
        if (!open) return;
        if (!ticks) {
          ctx.answerCopy(null);
          return;
        }
        const answer = copyAnswerOf(ticks, open.server, open.defaults);
        run.update((s) => ({ ...s, copyPrompt: null }));
        if (ticks.dontAsk) {
          try {
            needs.settings.apply(await bridge.request('settings.set', { archivePrompt: false, archiveDefault: answer }));
            ctx.log('info', COPY_DEFAULT_SAVED);
          } catch (error) {
            ctx.logError(error, 'Could not save the default');
          }
        }
        ctx.answerCopy(answer);
      },
    },
  };
}
