// The outside exporter, DiscordChatExporter: which build belongs to this computer, fetching and
// installing it once, its command lines, running it with the account's token in its
// environment, and reading what it prints. It knows nothing of archive folders or manifests.
import type { Clock } from '../core/clock.ts';
import type { HttpsClient, ProcessPort } from '../platform/ports.ts';
import { DCE_BUILDS, DCE_DOWNLOAD_BASE, dceBuild, noBuildMessage, type DceBuild, type DceBuildTable } from './exporter-builds.ts';
import { systemHasIcu } from './exporter-env.ts';
import { installCli, type ExporterLog } from './exporter-install.ts';
import { runCommand, runExport, type ExportJob, type ExporterRuntime, type RunExportOptions } from './exporter-run.ts';

export { buildArgs, templateText, type ExportArgsOptions } from './exporter-args.ts';
export { DCE_BUILDS, DCE_DOWNLOAD_BASE, dceBuild, dceRecord, noBuildMessage, type DceBuild, type DceBuildRow, type DceBuildTable } from './exporter-builds.ts';
export { DCE_VERSION, FORMATS, exporterRecord, formatKey, type ExporterRecord, type FormatKey, type OutputFormat } from './export-formats.ts';
export { exporterEnv, proxyEnv, systemHasIcu } from './exporter-env.ts';
export { CHECKSUM_MISMATCH, ENTRY_OUTSIDE, NO_EXECUTABLE, installFolder, type ExporterLog, type ExporterLogLevel } from './exporter-install.ts';
export {
  PROGRESS_LINE,
  TROUBLE_KINDS,
  cleanLine,
  createLineReader,
  isBannerLine,
  parseCount,
  progressPercent,
  stripAnsi,
  type ExporterLine,
  type ExporterLineKind,
  type ExporterStream,
} from './exporter-lines.ts';
export { NO_OUTPUT_FILE, TOKEN_ON_COMMAND_LINE, listOutputFiles, outputTarget, type ExportJob, type RunExportOptions } from './exporter-run.ts';

/** What the composition root gives the exporter; tests point the downloads at a local server. */
export interface ExporterSettings {
  /** The "tools" folder of the data folder. */
  toolsDir: string;
  /** The system's platform and processor names (win32, darwin, linux; x64, arm64). */
  platform: string;
  arch: string;
  builds?: DceBuildTable;
  /** The folder address the release files are fetched from. */
  downloadBase?: string;
  /** The shared download client. */
  https: HttpsClient;
  processes: ProcessPort;
  /** The app's own environment, which the tool inherits. */
  env: Readonly<Record<string, string | undefined>>;
  /** The time limit of the version check runs on it. */
  clock: Clock;
  /** Whether the system has ICU; asked only for a build that needs it. */
  hasIcu?: () => boolean;
}

export interface Exporter {
  /** This computer's build, or null when there is none. */
  readonly build: DceBuild | null;
  /** Installs the tool when it is not yet there and answers its executable's path. */
  ensureCli(onLog: ExporterLog): Promise<string>;
  runExport(options: RunExportOptions): ExportJob;
  /** Runs a program with no console window; completes when it exits with code 0. */
  runCommand(program: string, args: readonly string[]): Promise<void>;
}

export function createExporter(settings: ExporterSettings): Exporter {
  const build = dceBuild(settings.platform, settings.arch, settings.builds ?? DCE_BUILDS, settings.downloadBase ?? DCE_DOWNLOAD_BASE);
  let runtime: ExporterRuntime | null = null;
  // Asked once, and only when the tool is first used.
  const runtimeOf = (): ExporterRuntime =>
    (runtime ??= {
      processes: settings.processes,
      env: settings.env,
      invariantGlobalization: Boolean(build?.needsIcu) && !(settings.hasIcu ?? (() => systemHasIcu()))(),
    });
  return {
    build,
    async ensureCli(onLog) {
      if (!build) throw new Error(noBuildMessage(settings.platform, settings.arch));
      return installCli(
        { toolsDir: settings.toolsDir, platform: settings.platform, https: settings.https, runtime: runtimeOf(), clock: settings.clock },
        build,
        onLog,
      );
    },
    runExport: (options) => runExport(runtimeOf(), options),
    runCommand: (program, args) => runCommand(runtimeOf(), program, args),
  };
}
