// The stand-in's command line, read the way the real tool's framework reads it: a command
// name, then options by short or long name; several values after an option that takes them;
// booleans bare or followed by true or false; some options fall back to environment variables.
import { CommandError } from './console.ts';

export type Command = 'export' | 'exportguild';

export interface ExportOptions {
  command: Command;
  channelIds: string[];
  guildId: string | null;
  token: string;
  output: string | null;
  format: string;
  after: string | null;
  before: string | null;
  includeThreads: 'none' | 'active' | 'all';
  includeVoice: boolean;
  filter: string | null;
  markdown: boolean;
  media: boolean;
  reuseMedia: boolean;
  mediaDir: string | null;
  locale: string | null;
  utc: boolean;
  respectRateLimits: boolean;
  noBanner: boolean;
  bot: boolean;
  partition: boolean;
  reverse: boolean;
}

export type Parsed = { kind: 'version' } | { kind: 'help' } | { kind: 'run'; options: ExportOptions };

type Kind = 'value' | 'values' | 'bool';

interface OptionSpec {
  names: readonly string[];
  key: string;
  kind: Kind;
  env?: string;
  commands?: readonly Command[];
}

const SPECS: readonly OptionSpec[] = [
  { names: ['-c', '--channel'], key: 'channel', kind: 'values', commands: ['export'] },
  { names: ['-g', '--guild'], key: 'guild', kind: 'value', commands: ['exportguild'] },
  { names: ['-t', '--token'], key: 'token', kind: 'value', env: 'DISCORD_TOKEN' },
  { names: ['-b', '--bot'], key: 'bot', kind: 'bool', env: 'DISCORD_TOKEN_BOT' },
  { names: ['-o', '--output'], key: 'output', kind: 'value' },
  { names: ['-f', '--format'], key: 'format', kind: 'value' },
  { names: ['--after'], key: 'after', kind: 'value' },
  { names: ['--before'], key: 'before', kind: 'value' },
  { names: ['-p', '--partition'], key: 'partition', kind: 'value' },
  { names: ['--include-threads'], key: 'includeThreads', kind: 'value' },
  { names: ['--include-vc'], key: 'includeVc', kind: 'bool', commands: ['exportguild'] },
  { names: ['--filter'], key: 'filter', kind: 'value' },
  { names: ['--parallel'], key: 'parallel', kind: 'value' },
  { names: ['--reverse'], key: 'reverse', kind: 'bool' },
  { names: ['--markdown'], key: 'markdown', kind: 'bool' },
  { names: ['--media'], key: 'media', kind: 'bool' },
  { names: ['--reuse-media'], key: 'reuseMedia', kind: 'bool' },
  { names: ['--media-dir'], key: 'mediaDir', kind: 'value' },
  { names: ['--locale'], key: 'locale', kind: 'value' },
  { names: ['--utc'], key: 'utc', kind: 'bool' },
  { names: ['--respect-rate-limits'], key: 'respectRateLimits', kind: 'bool' },
  { names: ['--fuck-russia'], key: 'fuckRussia', kind: 'bool', env: 'FUCK_RUSSIA' },
  { names: ['--dateformat'], key: 'dateformat', kind: 'value' },
];

const FORMATS = ['PlainText', 'HtmlDark', 'HtmlLight', 'Csv', 'Json'];

function isOptionName(arg: string): boolean {
  return /^--[A-Za-z]/.test(arg) || /^-[A-Za-z]$/.test(arg);
}

function parseBool(text: string, name: string): boolean {
  if (/^true$/i.test(text)) return true;
  if (/^false$/i.test(text)) return false;
  throw new CommandError(`Option ${name} expects a boolean value; "${text}" is not one.`, true);
}

/** A boolean from an environment variable: true, false, or the number 1. */
function envBool(text: string): boolean {
  return /^true$/i.test(text) || text.trim() === '1';
}

export function parseArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Parsed {
  if (argv.length === 0 || argv[0] === '-h' || argv[0] === '--help') return { kind: 'help' };
  if (argv[0] === '--version') return { kind: 'version' };
  const command = argv[0];
  if (command !== 'export' && command !== 'exportguild') {
    throw new CommandError(`The stand-in exporter knows the commands export and exportguild only; "${command}" is not one.`, true);
  }
  const values = new Map<string, string[]>();
  const unknown: string[] = [];
  for (let i = 1; i < argv.length; ) {
    const arg = argv[i] ?? '';
    if (arg === '-h' || arg === '--help') return { kind: 'help' };
    const spec = SPECS.find((s) => s.names.includes(arg) && (!s.commands || s.commands.includes(command)));
    if (!spec) {
      unknown.push(arg);
      i++;
      continue;
    }
    const taken: string[] = [];
    i++;
    while (i < argv.length && !isOptionName(argv[i] ?? '')) {
      taken.push(argv[i] ?? '');
      i++;
      if (spec.kind !== 'values') break;
    }
    const name = spec.names[spec.names.length - 1] ?? arg;
    if (spec.kind === 'value' && taken.length === 0) throw new CommandError(`Option ${name} expects a value, but none was provided.`, true);
    if (spec.kind === 'values' && taken.length === 0) throw new CommandError(`Option ${name} expects one or more values, but none were provided.`, true);
    // Repeats of an option merge, as `-c 1 -c 2`.
    values.set(spec.key, [...(values.get(spec.key) ?? []), ...(spec.kind === 'bool' ? [taken[0] ?? 'true'] : taken)]);
    if (spec.kind === 'bool' && taken[0] !== undefined) parseBool(taken[0], name);
  }
  if (unknown.length > 0) throw new CommandError(`Unrecognized option(s):\n${unknown.join(' ')}`, true);

  const one = (key: string): string | null => values.get(key)?.at(-1) ?? null;
  const bool = (key: string, fallback: boolean, envName?: string): boolean => {
    const v = one(key);
    if (v !== null) return parseBool(v, key);
    const e = envName ? env[envName] : undefined;
    return e !== undefined && e !== '' ? envBool(e) : fallback;
  };

  const token = one('token') ?? env.DISCORD_TOKEN ?? '';
  const missing: string[] = [];
  if (!token) missing.push('-t|--token');
  if (command === 'export' && !values.has('channel')) missing.push('-c|--channel');
  if (command === 'exportguild' && !values.has('guild')) missing.push('-g|--guild');
  if (missing.length > 0) throw new CommandError(`Missing required option(s):\n${missing.join('\n')}`, true);

  const format = one('format') ?? 'HtmlDark';
  const known = FORMATS.find((f) => f.toLowerCase() === format.toLowerCase());
  if (!known) throw new CommandError(`Option -f|--format: value "${format}" is not one of ${FORMATS.join(', ')}.`, true);
  const threads = one('includeThreads');
  const includeThreads = threads === null || /^(none|false)$/i.test(threads) ? 'none' : /^all$/i.test(threads) ? 'all' : 'active';

  for (const id of values.get('channel') ?? []) {
    if (!/^\d+$/.test(id)) throw new CommandError(`Option -c|--channel: value "${id}" is not a valid snowflake.`, true);
  }
  const guild = one('guild');
  if (guild !== null && !/^\d+$/.test(guild)) throw new CommandError(`Option -g|--guild: value "${guild}" is not a valid snowflake.`, true);

  const options: ExportOptions = {
    command,
    channelIds: values.get('channel') ?? [],
    guildId: guild,
    token,
    output: one('output'),
    format: known,
    after: one('after'),
    before: one('before'),
    includeThreads,
    includeVoice: bool('includeVc', true),
    filter: one('filter'),
    markdown: bool('markdown', true),
    media: bool('media', false),
    reuseMedia: bool('reuseMedia', false),
    mediaDir: one('mediaDir'),
    locale: one('locale'),
    utc: bool('utc', false),
    respectRateLimits: bool('respectRateLimits', true),
    noBanner: bool('fuckRussia', false, 'FUCK_RUSSIA'),
    bot: bool('bot', false, 'DISCORD_TOKEN_BOT'),
    partition: one('partition') !== null,
    reverse: bool('reverse', false),
  };
  return { kind: 'run', options };
}

/** The command's own checks, which it makes once it runs (after the banner). */
export function validate(options: ExportOptions): void {
  if (options.reuseMedia && !options.media) throw new CommandError('Option --reuse-media cannot be used without --media.');
  if (options.mediaDir !== null && !options.media) throw new CommandError('Option --media-dir cannot be used without --media.');
  if (options.partition) throw new CommandError('The stand-in exporter does not split exports into partitions.');
  if (options.reverse) throw new CommandError('The stand-in exporter does not export in reverse.');
}
