// The archives: read the list, pick a folder for its details, show or hide empty folders, open
// a folder or an archived page, delete an archive, and choose the archive root and the
// keep-a-copy defaults. The Archives place has no log on view, so what is said shows there too.
// And the Archive chats tool: its ticks and filter, a chat's page put together and shown, and
// the start of the job that archives the ticked chats.
import type { ArchiveDefaults } from '../../contract.ts';
import { errorText } from '../../shared/error-text.ts';
import { deletedLine, rootChangedLine } from '../archive-rules.ts';
import { ARCHIVE_LIST_FRESH_MS, archiveChatRows, keptArchiveTicks, READING_ARCHIVES, type ArchiveShow } from '../archive-tool-rules.ts';
import { escapeHTML } from '../format.ts';
import { withTicked } from '../tools-rules.ts';
import { tiedChatId } from '../../shared/chat-copies.ts';

/** A chat archive's page of the whole chat. */
const PAGE_FILE = 'conversation.html';
import { withList, withRecord, withShowEmpty } from '../stores/archives.ts';
import type { Notice } from '../stores/notice.ts';
import type { ActionContext } from './context.ts';
import type { SettingsRecord } from './settings.ts';

export interface ArchiveActions {
  /** Reads the archive list (again). */
  loadArchives(): Promise<void>;
  selectArchive(id: string | null): void;
  setShowEmptyArchives(show: boolean): void;
  /** Opens an archive's folder, or the archive root for none. */
  openArchiveFolder(id: string | null): Promise<void>;
  viewArchiveFile(id: string, file: string): Promise<void>;
  /** Deletes the folder; the screen has asked for its second click. */
  deleteArchive(id: string): Promise<void>;
  /** "Change…" of the Archives screen or of the quick settings: choose a folder, then set it. */
  changeArchiveRoot(): Promise<void>;
  /** "Use default": the default folder again. */
  useDefaultArchiveRoot(): Promise<void>;
  /** The keep-a-copy question and its defaults, saved at once. */
  saveArchiveChoices(prompt: boolean, defaults: ArchiveDefaults): Promise<void>;
  /** Archive chats came on view: the list is read unless it is fresh, one read at a time. */
  openArchiveTool(): Promise<void>;
  setArchiveTicked(ids: readonly string[], on: boolean): void;
  setArchiveFilter(text: string): void;
  setArchiveShow(show: ArchiveShow): void;
  setArchiveMedia(on: boolean): void;
  /** A chat's "View": its page, put together first from the copies its folder holds when needed. */
  viewChatPage(chatId: string, folderId: string, name: string, composing: boolean): Promise<void>;
  /** Archives the ticked chats that are still in the DM list. */
  startArchiveChats(): Promise<void>;
}

export function createArchiveActions(
  ctx: ActionContext,
  needs: { settings: SettingsRecord; rememberShowEmpty(show: boolean): void },
): { actions: ArchiveActions } {
  const { bridge } = ctx;
  const { archives, session, tools, targets, run } = ctx.stores;
  let reading: Promise<void> | null = null;
  const says = (type: Notice['type'], text: string): void => ctx.say(archives, type, text);

  /** Reads the list; answers how many archives it holds, or null when it could not be read (which is said). */
  const load = async (failure = 'Could not load your archives'): Promise<number | null> => {
    const gen = ctx.generation();
    try {
      const list = await bridge.request('archives.list', null);
      if (gen !== ctx.generation()) return null;
      archives.update((s) => withList(s, list, ctx.now()));
      return list.length;
    } catch (error) {
      if (gen === ctx.generation()) says('error', `${failure}: ${errorText(error)}`);
      return null;
    }
  };

  const setRoot = async (root: string | null): Promise<void> => {
    const gen = ctx.generation();
    try {
      const record = await bridge.request('settings.set', { archiveRoot: root });
      if (gen !== ctx.generation()) return;
      needs.settings.apply(record);
      const found = await load();
      if (found !== null) says('info', rootChangedLine(record.archiveRoot, found));
    } catch (error) {
      if (gen === ctx.generation()) says('error', `Could not change the archive folder: ${errorText(error)}`);
    }
  };

  ctx.listenForAccount('archives.changed', (list) => archives.update((s) => withList(s, list, ctx.now())));
  ctx.listenForAccount('archives.updated', (record) => archives.update((s) => withRecord(s, record)));

  return {
    actions: {
      async loadArchives() {
        await load();
      },

      selectArchive(id) {
        archives.update((s) => ({ ...s, selectedId: id }));
      },

      setShowEmptyArchives(show) {
        needs.rememberShowEmpty(show);
        archives.update((s) => withShowEmpty(s, show));
      },

      async openArchiveFolder(id) {
        try {
          await bridge.request('archives.openFolder', { id });
        } catch (error) {
          says('error', `Could not open the folder: ${errorText(error)}`);
        }
      },

      async viewArchiveFile(id, file) {
        const archive = archives.get().list.find((a) => a.id === id);
        // A chat's page may lag behind copies saved since; the core puts it together again first.
        const chatPage = file === PAGE_FILE && archive !== undefined && archive.kind === 'backup' && tiedChatId(archive) !== null;
        try {
          if (chatPage) await bridge.request('archives.openChatPage', { id });
          else await bridge.request('archives.openFile', { id, file });
        } catch (error) {
          says('error', `Could not open ${file}: ${errorText(error)}`);
        }
      },

      async deleteArchive(id) {
        const gen = ctx.generation();
        const archive = archives.get().list.find((a) => a.id === id) ?? { id, dir: '', empty: true };
        try {
          await bridge.request('archives.delete', { id });
        } catch (error) {
          if (gen === ctx.generation()) says('error', `Could not delete the archive: ${errorText(error)}`);
          return;
        }
        if (gen !== ctx.generation()) return;
        archives.update((s) => ({ ...s, selectedId: s.selectedId === id ? null : s.selectedId }));
        await load();
        says('info', deletedLine(archive));
      },

      async changeArchiveRoot() {
        session.update((s) => ({ ...s, menus: { ...s.menus, settings: false } }));
        let folder: string | null;
        try {
          folder = await bridge.request('archives.pickFolder', null);
        } catch (error) {
          says('error', errorText(error));
          return;
        }
        if (folder) await setRoot(folder);
      },

      async useDefaultArchiveRoot() {
        await setRoot(null);
      },

      async saveArchiveChoices(prompt, defaults) {
        await needs.settings.save({ archivePrompt: prompt, archiveDefault: defaults });
      },

      async openArchiveTool() {
        const loadedAt = archives.get().loadedAt;
        if (loadedAt > 0 && ctx.now() - loadedAt < ARCHIVE_LIST_FRESH_MS) return;
        if (loadedAt === 0) tools.update((s) => ({ ...s, archiveStatus: READING_ARCHIVES }));
        // The archive root can be a slow network share: one read at a time.
        reading ??= load().then(() => {
          reading = null;
          tools.update((s) => (s.archiveStatus === READING_ARCHIVES ? { ...s, archiveStatus: '' } : s));
        });
        await reading;
      },

      setArchiveTicked(ids, on) {
        tools.update((s) => ({ ...s, archiveTicked: withTicked(s.archiveTicked, ids, on) }));
      },

      setArchiveFilter(text) {
        tools.update((s) => ({ ...s, archiveFilter: text }));
      },

      setArchiveShow(show) {
        tools.update((s) => ({ ...s, archiveShow: show }));
      },

      setArchiveMedia(on) {
        tools.update((s) => ({ ...s, archiveMedia: on }));
      },

      async viewChatPage(chatId, folderId, name, composing) {
        if (tools.get().archiveOpening.has(chatId)) return;
        const gen = ctx.generation();
        const status = composing ? `Putting ${name} on one page from the copies in its folder...` : null;
        tools.update((s) => ({ ...s, archiveOpening: withTicked(s.archiveOpening, [chatId], true), archiveStatus: status ?? s.archiveStatus }));
        try {
          await bridge.request('archives.openChatPage', { id: folderId });
        } catch (error) {
          if (gen === ctx.generation()) ctx.log('error', `Could not open the archive of ${escapeHTML(name)}: ${escapeHTML(errorText(error))}`);
        } finally {
          if (gen === ctx.generation()) {
            tools.update((s) => ({
              ...s,
              archiveOpening: withTicked(s.archiveOpening, [chatId], false),
              archiveStatus: status !== null && s.archiveStatus === status ? '' : s.archiveStatus,
            }));
          }
        }
      },

      async startArchiveChats() {
        if (run.get().running) return;
        const rows = archiveChatRows(targets.get().dms, archives.get().list);
        const ticked = keptArchiveTicks(tools.get().archiveTicked, rows);
        // In the order the list shows them: the newest chats are archived first.
        const channelIds = rows.filter((r) => ticked.has(r.chat.id)).map((r) => r.chat.id);
        if (channelIds.length === 0) return;
        const media = tools.get().archiveMedia;
        await ctx.launch(
          () => {
            tools.update((s) => ({ ...s, archiveStatus: '' }));
            return bridge.request('chats.archive', { origin: 'archive', channelIds, media });
          },
          { work: 'archive' },
        );
      },
    },
  };
}
