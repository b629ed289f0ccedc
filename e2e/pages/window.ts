// Every screen of the main window, as one object over a page.
import type { Page } from 'playwright-core';
import { AccountMenu } from './account-menu.ts';
import { ActionBar } from './action-bar.ts';
import { ArchivesScreen } from './archives.ts';
import { AppFrame } from './app-frame.ts';
import { ChannelPicker } from './channel-picker.ts';
import { ConfirmDialog } from './confirm-dialog.ts';
import { ConnectScreen } from './connect-screen.ts';
import { CopyPrompt } from './copy-prompt.ts';
import { DeletionForm } from './deletion-form.ts';
import { LogPanel } from './log-panel.ts';
import { OverviewPage } from './overview.ts';
import { ProgressArea } from './progress-area.ts';
import { QueuePanel } from './queue.ts';
import { QuickSettings } from './quick-settings.ts';
import { ResultCardPage } from './result-card.ts';
import { RemoveAccountDialog } from './remove-account-dialog.ts';
import { ScheduleForm, SchedulesScreen } from './schedules.ts';
import { TargetLists } from './target-lists.ts';
import { ToolsScreen } from './tools.ts';

export interface AppWindow {
  page: Page;
  connect: ConnectScreen;
  frame: AppFrame;
  /** The bar pinned at the foot of the main area. */
  bar: ActionBar;
  lists: TargetLists;
  channels: ChannelPicker;
  form: DeletionForm;
  progress: ProgressArea;
  /** The result card of the work that ended last. */
  card: ResultCardPage;
  confirm: ConfirmDialog;
  /** The keep-a-copy question before a deletion starts. */
  copyPrompt: CopyPrompt;
  log: LogPanel;
  overview: OverviewPage;
  accounts: AccountMenu;
  removeAccount: RemoveAccountDialog;
  quickSettings: QuickSettings;
  schedules: SchedulesScreen;
  scheduleForm: ScheduleForm;
  archives: ArchivesScreen;
  queue: QueuePanel;
  tools: ToolsScreen;
  /**
   * The account's deleter at the Advanced level with its waits set, where most runs of these
   * tests start: 100 ms between pages and 50 ms between deletes unless told otherwise.
   */
  openAdvancedDeleter(accountId: string, delays?: { searchMs: number; deleteMs: number }): Promise<void>;
}

export function appWindow(page: Page): AppWindow {
  const frame = new AppFrame(page);
  const form = new DeletionForm(page);
  return {
    page,
    connect: new ConnectScreen(page),
    frame,
    bar: new ActionBar(page),
    lists: new TargetLists(page),
    channels: new ChannelPicker(page),
    form,
    progress: new ProgressArea(page),
    card: new ResultCardPage(page),
    confirm: new ConfirmDialog(page),
    copyPrompt: new CopyPrompt(page),
    log: new LogPanel(page),
    overview: new OverviewPage(page),
    accounts: new AccountMenu(page),
    removeAccount: new RemoveAccountDialog(page),
    quickSettings: new QuickSettings(page),
    schedules: new SchedulesScreen(page),
    scheduleForm: new ScheduleForm(page),
    archives: new ArchivesScreen(page),
    queue: new QueuePanel(page),
    tools: new ToolsScreen(page),
    async openAdvancedDeleter(accountId, { searchMs, deleteMs } = { searchMs: 100, deleteMs: 50 }) {
      await frame.waitShown();
      await frame.openDeleter(accountId);
      await frame.setLevel('advanced');
      await form.setDelays(searchMs, deleteMs);
    },
  };
}
