// The archives' long-lived part: the exporter and its install, the one relay every job's tool
// goes through, the tool running now (which quitting ends at once), and the archive
// notifications. It lives as long as the app; closing it ends the tool and the relay, so nothing
// it started outlives the app.
import { basename } from 'node:path';
import type { ArchiveJobSummary, ArchiveRecord, ArchivingProgress, NotificationName, Notifications } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { ArchiveFiles } from './archive-files.ts';
import { archiveRecord, listArchives, type ArchiveManifest } from './archive.ts';
import { archiveChatNow, RunningExport, type ArchiveChatArgs, type ArchiveChatResult } from './archive-chat.ts';
import { archiveJobFailed, runArchiveJob, type ArchiveJobHost, type ArchiveJobPlan } from './archive-job.ts';
import { checkArchiveRoot } from './archive-root.ts';
import type { BackupArchive } from './backup-archive.ts';
import { chatHolder, type ChatRecord } from './chat-holder.ts';
import { createExporter, type Exporter, type ExporterSettings } from './exporter.ts';
import { createExportRelays, type ExportRelays } from './paced-run.ts';
import type { FolderHolds } from './folder-holds.ts';
import type { HostAddress, Pacer, TrafficGate } from './pacer.ts';

export interface ArchiveServiceDeps {
  clock: Clock;
  /** Uniform in [0, 1), for the relay's spacing. */
  random: () => number;
  log: Logger;
  /** The app's traffic gate: its pauses hold the tool's requests too, and its block ends them. */
  gate: TrafficGate;
  /** The core's notification sender. */
  emit<K extends NotificationName>(name: K, payload: Notifications[K]): void;
  /** The archive root as the settings hold it now; a job keeps the one it started with. */
  root(): string;
  exporter: ExporterSettings;
  /** Where the relay's tunnels to given hosts really go instead of port 443 of the host. */
  relayRoutes?: Readonly<Record<string, HostAddress>>;
  /** The host names whose requests the relay paces; Discord's API hosts unless told otherwise. */
  pacedHosts?: Iterable<string>;
  files?: ArchiveFiles;
  /** One holder per archive folder, whoever writes into it: a job holds each chat's folder while it updates it. */
  holds?: FolderHolds;
}

export class ArchiveService {
  /** The tool running now, for Stop and quitting. */
  readonly running = new RunningExport();
  readonly exporter: Exporter;
  private readonly relays: ExportRelays;
  /** Jobs of archiving chats under way (one at most, the run layer sees to that). */
  private jobs = 0;

  constructor(private readonly deps: ArchiveServiceDeps) {
    this.exporter = createExporter(deps.exporter);
    this.relays = createExportRelays({
      clock: deps.clock,
      gate: deps.gate,
      random: deps.random,
      ...(deps.pacedHosts ? { hosts: deps.pacedHosts } : {}),
      ...(deps.relayRoutes ? { routes: deps.relayRoutes } : {}),
    });
  }

  /** The archive root as the settings hold it now. */
  root(): string {
    return this.deps.root();
  }

  /** Fails with one sentence when archiving cannot write into the root. */
  checkRoot(root: string = this.deps.root()): void {
    checkArchiveRoot(root, this.deps.clock.now());
  }

  /** Installs the tool the first time and answers its executable, telling the log how it goes. */
  ensureCli(): Promise<string> {
    const { log } = this.deps;
    return this.exporter.ensureCli((level, html) => log[level](html));
  }

  /** The one relay, started on first use. */
  exportRelay(): Promise<Pacer> {
    return this.relays.exportRelay();
  }

  /** Opens a chat's folder in the given root for the account. */
  chatHolder(chat: ChatRecord, accountId: string | null, root: string = this.deps.root()): BackupArchive {
    const { clock, log, files } = this.deps;
    return chatHolder(chat, { root, accountId, clock, log, ...(files ? { files } : {}) });
  }

  /** Brings one chat's archive up to date through the relay. */
  archiveChatNow(args: ArchiveChatArgs): Promise<ArchiveChatResult> {
    const { clock, log } = this.deps;
    return archiveChatNow(
      { clock, log, exportRelay: () => this.relays.exportRelay(), runExport: (options) => this.exporter.runExport(options), running: this.running },
      args,
    );
  }

  /** A job of archiving chats, or an export, is writing into the archive root now. */
  get busy(): boolean {
    return this.jobs > 0 || this.running.current !== null;
  }

  /**
   * Gets a job ready before it starts: the root written to, the tool installed, the relay
   * listening. Fails with one sentence when any of them cannot be had; answers the tool.
   */
  async prepareJob(root: string): Promise<string> {
    this.checkRoot(root);
    const exe = await this.ensureCli();
    await this.exportRelay();
    return exe;
  }

  /** Archives the plan's chats in turn; answers how the job ended, a failure of its own work included. */
  async runJob(host: ArchiveJobHost, plan: ArchiveJobPlan, view: ArchivingProgress): Promise<ArchiveJobSummary> {
    const { clock, log, holds } = this.deps;
    const deps = {
      clock,
      log,
      chatHolder: (chat: ChatRecord, accountId: string | null, root: string) => this.chatHolder(chat, accountId, root),
      archiveChatNow: (args: ArchiveChatArgs) => this.archiveChatNow(args),
      sendArchiveUpdate: (holder: BackupArchive) => this.sendArchiveUpdate(holder),
      sendArchiveList: (root: string) => this.sendArchiveList(root),
      ...(holds ? { holdFolder: (dir: string) => holds.take(dir, 'archive').release } : {}),
    };
    this.jobs++;
    try {
      return await runArchiveJob(deps, host, plan, view);
    } catch (error) {
      return archiveJobFailed(deps, plan, view, error);
    } finally {
      this.jobs--;
    }
  }

  /** The archive updated notification for one folder, with the store's record of it. */
  sendArchiveUpdate(holder: { readonly dir: string; readonly manifest: ArchiveManifest }): void {
    this.deps.emit('archives.updated', archiveRecord(basename(holder.dir), holder.dir, holder.manifest));
  }

  /** The archive list notification for the root; a root that cannot be listed now is listed by the window's next read. */
  sendArchiveList(root: string = this.deps.root()): void {
    let list: ArchiveRecord[];
    try {
      list = listArchives(root);
    } catch {
      return;
    }
    this.deps.emit('archives.changed', list);
  }

  /** Quitting: the tool ends at once, since it cannot reach Discord without the relay anyway. */
  killExporter(): void {
    this.running.forceKill();
  }

  /** Ends the running tool and closes the relay. */
  async close(): Promise<void> {
    this.running.forceKill();
    await this.relays.close();
  }
}
