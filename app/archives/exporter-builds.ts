// Which build of DiscordChatExporter belongs to which computer and where it is downloaded
// from. Everything here is pinned to one release.
import { DCE_VERSION, exporterRecord, type ExporterRecord } from './export-formats.ts';

export { DCE_VERSION } from './export-formats.ts';

export interface DceBuildRow {
  /** The release file's name. */
  file: string;
  /** Its size in bytes. */
  size: number;
  /** SHA-256 of the release file as published with the release, lower-case hex. */
  sha256: string;
  /** The executable inside the archive, at its top. */
  exe: string;
  /**
   * The Linux builds need the system's ICU library unless told to run without one (the .NET
   * runtime aborts at start otherwise).
   */
  needsIcu?: boolean;
}

/** Keyed by the system's platform and processor names joined by a hyphen. */
export type DceBuildTable = Readonly<Record<string, DceBuildRow>>;

export const DCE_BUILDS: DceBuildTable = {
  'win32-x64': {
    file: 'DiscordChatExporter.Cli.win-x64.zip',
    size: 11448499,
    sha256: '9f6706f6311f1387bc29d536e951d6c758716a57f59a2f2ce1718616ea6574b1',
    exe: 'DiscordChatExporter.Cli.exe',
  },
  'darwin-arm64': {
    file: 'DiscordChatExporter.Cli.osx-arm64.zip',
    size: 10417274,
    sha256: '623f9d2dce568e17a46b8fbd366a18dca49803d386216f4ba24507d2c000fee9',
    exe: 'DiscordChatExporter.Cli',
  },
  'darwin-x64': {
    file: 'DiscordChatExporter.Cli.osx-x64.zip',
    size: 11204861,
    sha256: '91b4eae3525df85d084969004f3a287edad4eeaafd664e4869b26bb8422e2e88',
    exe: 'DiscordChatExporter.Cli',
  },
  // The browser shell on Linux archives too.
  'linux-x64': {
    file: 'DiscordChatExporter.Cli.linux-x64.zip',
    size: 11984338,
    sha256: '3e253e28ec7ea034b2201443fa84571142945299296541ecbe196ffceef8bc3c',
    exe: 'DiscordChatExporter.Cli',
    needsIcu: true,
  },
};

/** The folder of the pinned release's files; a release file's address is this plus its name. */
export const DCE_DOWNLOAD_BASE = `https://github.com/Tyrrrz/DiscordChatExporter/releases/download/${DCE_VERSION}/`;

export interface DceBuild extends DceBuildRow {
  key: string;
  version: string;
  url: string;
}

/** The build for a platform and architecture, or null when the table has none. */
export function dceBuild(
  platform: string,
  arch: string,
  table: DceBuildTable = DCE_BUILDS,
  downloadBase: string = DCE_DOWNLOAD_BASE,
): DceBuild | null {
  const key = `${platform}-${arch}`;
  const row = Object.hasOwn(table, key) ? table[key] : undefined;
  if (!row) return null;
  return { ...row, key, version: DCE_VERSION, url: new URL(row.file, downloadBase.endsWith('/') ? downloadBase : `${downloadBase}/`).href };
}

/** The record archives keep of the tool that made them: this computer's build, or the Windows one where there is none. */
export function dceRecord(platform: string, arch: string, table: DceBuildTable = DCE_BUILDS): ExporterRecord {
  const build = dceBuild(platform, arch, table) ?? dceBuild('win32', 'x64', DCE_BUILDS);
  return exporterRecord(build?.version ?? DCE_VERSION);
}

export function noBuildMessage(platform: string, arch: string): string {
  return `exporting is not available on ${platform} ${arch}`;
}
