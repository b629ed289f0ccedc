// The exporter's command line for one export. The tool reads `-o` and `--media-dir` as
// templates (%c is the channel id, %% a percent sign), so every literal "%" is doubled; and an
// argument that begins with "-" would be taken for an option, so such values are reshaped into
// ones that mean the same without the leading dash.
import { sep as systemSep } from 'node:path';
import { formatKey } from './export-formats.ts';

export interface ExportArgsOptions {
  /** A server id, or "@me" for a DM or group chat. */
  guildId: string;
  /** The DM or group chat. */
  channelId?: string | null;
  /** Channels or threads of a server, in this order. */
  channelIds?: readonly string[] | null;
  includeThreads?: boolean;
  /** Only false has an effect: mentions, channels, roles and emoji stay as raw tokens. */
  markdown?: boolean;
  format?: string | null;
  outputDir: string;
  /** One file of this name instead of files the tool names itself in `outputDir`. */
  outputFile?: string | null;
  /** Exclusive bounds: a message id or a date text. */
  after?: string | null;
  before?: string | null;
  /** The tool's own message filter. */
  filter?: string | null;
  media?: boolean;
  mediaDir?: string | null;
}

/** A path as a template value: the tool writes to the path itself, whatever it holds. */
export function templateText(path: string): string {
  return path.replaceAll('%', '%%');
}

function pathValue(path: string, sep: string): string {
  const text = templateText(path);
  return text.startsWith('-') ? `.${sep}${text}` : text;
}

export function buildArgs(options: ExportArgsOptions, sep: string = systemSep): string[] {
  const args: string[] = [];
  const dm = options.guildId === '@me';
  if (!dm && (!options.channelIds || options.channelIds.length === 0)) {
    args.push('exportguild', '-g', options.guildId);
  } else {
    args.push('export', '-c', ...(dm ? [options.channelId ?? ''] : (options.channelIds ?? [])));
  }
  if (options.includeThreads) args.push('--include-threads', 'all');
  if (options.markdown === false) args.push('--markdown', 'false');
  // The trailing separator tells the tool the value is a folder in which it names the files.
  const folder = options.outputDir.replace(/[\\/]+$/, '');
  args.push('-f', formatKey(options.format), '-o', pathValue(options.outputFile ? options.outputFile : folder + sep, sep));
  if (options.after) args.push('--after', options.after);
  if (options.before) args.push('--before', options.before);
  // "-" and "~" both negate in the filter language, and only "~" cannot pass for an option.
  if (options.filter) args.push('--filter', options.filter.replace(/^-/, '~'));
  if (options.media) {
    args.push('--media', '--reuse-media', '--media-dir', pathValue(options.mediaDir || `${folder}${sep}media`, sep));
  }
  return args;
}
