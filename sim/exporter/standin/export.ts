// One export command, as the real tool runs it: the token checked and the channels resolved
// first (a channel that cannot be looked up ends the command), then each channel in turn,
// page by page, 100 messages a request, the next request only once the page is written; a
// channel with nothing in the range is a warning with an empty file, one that fails is listed
// at the end, and the command fails only when every channel failed.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { Clock } from '../../../app/core/clock.ts';
import type { DiscordApi } from './api.ts';
import { ChannelEmptyError, CommandError, DceError } from './console.ts';
import type { ExportOptions } from './cli.ts';
import { parseFilter, type MessageFilter } from './filter.ts';
import { MediaStore } from './media.ts';
import { compareIds, DIRECT_MESSAGES, parseChannel, parseGuild, parseMessage, PRIVATE_TYPES, snowflakeTime, type Channel, type Guild, type Message } from './model.ts';
import { ProgressLines } from './progress.ts';
import type { TunnelAgent } from './net.ts';
import { escapeFileName, isoDate } from './text.ts';
import { createWriter } from './writers.ts';

export interface ExportEnvironment {
  api: DiscordApi;
  agent: TunnelAgent;
  clock: Clock;
  out(text: string): void;
  err(text: string): void;
  locale: string;
  /** The console takes colour codes (a terminal type that has them, and no NO_COLOR). */
  colour: boolean;
}

const EXTENSIONS: Record<string, string> = { HtmlDark: 'html', HtmlLight: 'html', Json: 'json', PlainText: 'txt', Csv: 'csv' };
const CATEGORY = 4;
const FORUM = 15;
const VOICE = new Set([2, 13]);
const MAX_ID = '9223372036854775807';

/** A bound as the tool reads it: digits are a message id, anything else a date. */
function boundId(text: string | null, name: string): string | null {
  if (text === null) return null;
  if (/^\d+$/.test(text)) return text;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new CommandError(`Option ${name}: value "${text}" is not a valid date or snowflake.`, true);
  return String(BigInt(Math.max(0, ms - 1_420_070_400_000)) << 22n);
}

interface Target {
  channel: Channel;
  guild: Guild;
  parent: Channel | null;
}

function hierarchicalName(t: Target): string {
  return t.parent ? `${t.parent.name} / ${t.channel.name}` : t.channel.name;
}

/** The `%` tokens of an output path, each value made safe as a file name. */
function applyTemplate(path: string, t: Target, after: string | null, before: string | null): string {
  const values: Record<string, string> = {
    g: t.guild.id,
    G: t.guild.name,
    t: t.parent?.id ?? '',
    T: t.parent?.name ?? '',
    c: t.channel.id,
    C: t.channel.name,
    p: String(t.channel.position),
    P: String(t.parent?.position ?? 0),
    a: after ? isoDate(snowflakeTime(after)) : '',
    b: before ? isoDate(snowflakeTime(before)) : '',
    d: isoDate(Date.now()),
  };
  return path.replace(/%(.)/g, (whole, key: string) => (key === '%' ? '%' : key in values ? escapeFileName(values[key] ?? '') : whole));
}

function defaultFileName(t: Target, format: string, after: string | null, before: string | null): string {
  const parent = t.parent ? ` - ${t.parent.name}` : '';
  const range =
    after && before
      ? ` (${isoDate(snowflakeTime(after))} to ${isoDate(snowflakeTime(before))})`
      : after
        ? ` (after ${isoDate(snowflakeTime(after))})`
        : before
          ? ` (before ${isoDate(snowflakeTime(before))})`
          : '';
  return escapeFileName(`${t.guild.name}${parent} - ${t.channel.name} [${t.channel.id}]${range}.${EXTENSIONS[format] ?? 'html'}`);
}

function isDirectoryPath(raw: string): boolean {
  if (/[\\/]$/.test(raw) || extname(raw) === '') return true;
  try {
    return statSync(raw).isDirectory();
  } catch {
    return false;
  }
}

export class ExportRun {
  private readonly channels = new Map<string, Channel>();
  private readonly guilds = new Map<string, Guild>();
  private readonly roles = new Map<string, string>();
  private readonly filter: MessageFilter | null;

  constructor(
    private readonly env: ExportEnvironment,
    private readonly options: ExportOptions,
  ) {
    this.filter = options.filter ? parseFilter(options.filter) : null;
  }

  private async channel(id: string): Promise<Channel> {
    const known = this.channels.get(id);
    if (known) return known;
    const channel = parseChannel(await this.env.api.json(`channels/${id}`));
    this.channels.set(id, channel);
    return channel;
  }

  private async guild(id: string | null): Promise<Guild> {
    if (!id) return DIRECT_MESSAGES;
    const known = this.guilds.get(id);
    if (known) return known;
    const guild = parseGuild(await this.env.api.json(`guilds/${id}`));
    this.guilds.set(id, guild);
    const roles = await this.env.api.jsonOrNull(`guilds/${id}/roles`);
    if (Array.isArray(roles)) for (const r of roles) if (r && typeof r === 'object' && 'id' in r && 'name' in r) this.roles.set(String(r.id), String(r.name));
    return guild;
  }

  private async target(channel: Channel): Promise<Target> {
    const parent = channel.parentId ? await this.channel(channel.parentId).catch(() => null) : null;
    return { channel, guild: await this.guild(PRIVATE_TYPES.has(channel.type) ? null : channel.guildId), parent };
  }

  private async guildChannels(guildId: string): Promise<Channel[]> {
    const list = await this.env.api.json(`guilds/${guildId}/channels`);
    const channels = (Array.isArray(list) ? list : []).map(parseChannel);
    for (const c of channels) this.channels.set(c.id, c);
    return channels;
  }

  private async threadsOf(channel: Channel): Promise<Channel[]> {
    const found: Channel[] = [];
    for (const archived of this.options.includeThreads === 'all' ? [false, true] : [false]) {
      for (let offset = 0; ; offset += 25) {
        const answer = await this.env.api.jsonOrNull(`channels/${channel.id}/threads/search?archived=${archived}&sort_by=last_message_time&sort_order=desc&limit=25&offset=${offset}`);
        const page = answer && typeof answer === 'object' && 'threads' in answer && Array.isArray(answer.threads) ? answer.threads.map(parseChannel) : [];
        found.push(...page);
        const more = answer && typeof answer === 'object' && 'has_more' in answer && answer.has_more === true;
        if (!more || page.length === 0) break;
      }
    }
    return found;
  }

  /** The channels to export, resolved before anything is exported. */
  private async resolveTargets(): Promise<Channel[]> {
    const { options, env } = this;
    if (options.command === 'exportguild') {
      env.out('Fetching channels...\n');
      const all = await this.guildChannels(options.guildId ?? '');
      const wanted = all
        .filter((c) => c.type !== CATEGORY && c.type !== FORUM && (options.includeVoice || !VOICE.has(c.type)))
        .sort((a, b) => a.position - b.position || compareIds(a.id, b.id));
      env.out(`Fetched ${wanted.length} channel(s).\n`);
      return wanted;
    }
    env.out('Resolving channel(s)...\n');
    const out: Channel[] = [];
    for (const id of options.channelIds) {
      const channel = await this.channel(id).catch((error: unknown) => {
        // A channel that cannot be looked up ends the command before anything is exported.
        throw error instanceof DceError ? new DceError(error.message, true) : error;
      });
      if (channel.type === CATEGORY && channel.guildId) {
        out.push(...(await this.guildChannels(channel.guildId)).filter((c) => c.parentId === channel.id));
      } else out.push(channel);
    }
    return out;
  }

  async run(): Promise<void> {
    const { options, env } = this;
    const after = boundId(options.after, '--after');
    const before = boundId(options.before, '--before');
    let channels = await this.resolveTargets();
    if (options.includeThreads !== 'none') {
      env.out('Fetching threads...\n');
      const threads: Channel[] = [];
      for (const c of channels) if (!VOICE.has(c.type)) threads.push(...(await this.threadsOf(c)));
      env.out(`Fetched ${threads.length} thread(s).\n`);
      channels = [...channels, ...threads];
    }
    const outputRaw = options.output ?? process.cwd();
    const directory = isDirectoryPath(outputRaw);
    if (channels.length > 1 && !directory && !outputRaw.includes('%')) {
      throw new CommandError(
        `Attempted to export multiple channels, but the output path is neither a directory nor a template. If the provided output path is meant to be treated as a directory, make sure it ends with a slash. Provided output path: '${outputRaw}'.`,
      );
    }
    env.out(`Exporting ${channels.length} channel(s)...\n`);
    const paint = env.colour ? (name: string) => `\x1b[38;5;12m${name}\x1b[0m` : undefined;
    const progress = new ProgressLines(env.clock, (line) => env.out(`${line}\n`), paint);
    progress.start();
    const warnings: [string, string][] = [];
    const failures: [string, string][] = [];
    try {
      for (const channel of channels) {
        const target = await this.target(channel);
        const name = hierarchicalName(target);
        if (channel.type === FORUM) {
          failures.push([name, `Channel '${channel.name}' of guild '${target.guild.name}' is a forum and cannot be exported directly. You need to pull its threads and export them individually.`]);
          continue;
        }
        const task = progress.task(name);
        try {
          await this.exportChannel(target, outputRaw, directory, after, before, task.report);
        } catch (error) {
          if (error instanceof ChannelEmptyError) warnings.push([name, error.message]);
          else if (error instanceof DceError && !error.fatal) failures.push([name, error.message]);
          else throw error;
        } finally {
          task.finish();
        }
      }
    } finally {
      progress.stop();
    }
    env.out(`Successfully exported ${channels.length - failures.length} channel(s).\n`);
    for (const [title, list] of [
      ['Warnings reported for the following channel(s):', warnings],
      ['Failed to export the following channel(s):', failures],
    ] as const) {
      if (list.length === 0) continue;
      env.out('\n');
      env.err(`${title}\n${list.map(([n, m]) => `${n}: ${m}\n`).join('')}\n`);
    }
    if (failures.length >= channels.length) throw new CommandError('Export failed.');
  }

  private async exportChannel(
    target: Target,
    outputRaw: string,
    directory: boolean,
    after: string | null,
    before: string | null,
    report: (fraction: number) => void,
  ): Promise<void> {
    const { options, env } = this;
    const templated = applyTemplate(outputRaw, target, after, before);
    const path = resolve(directory ? join(templated, defaultFileName(target, options.format, after, before)) : templated);
    mkdirSync(dirname(path), { recursive: true });
    const mediaDir = options.media ? resolve(options.mediaDir ? applyTemplate(options.mediaDir, target, after, before) : `${path}_Files${sep}`) : null;
    const media = new MediaStore({ agent: env.agent, clock: env.clock, dir: mediaDir, reuse: options.reuseMedia, exportDir: dirname(path) });
    const channel = target.channel;
    const writer = createWriter(options.format, {
      ...target,
      hierarchicalName: hierarchicalName(target),
      after: after ? snowflakeTime(after) : null,
      before: before ? snowflakeTime(before) : null,
      light: false,
      markdown: options.markdown,
      path,
      locale: env.locale,
      link: (url) => media.link(url, true),
      plainLink: (url) => media.link(url, false),
      channelName: (id) => this.channels.get(id)?.name ?? null,
      roleName: (id) => this.roles.get(id) ?? null,
    });
    const where = `Channel '${channel.name}' of guild '${target.guild.name}'`;
    const empty = (message: string): Promise<never> =>
      writer
        .begin()
        .then(() => writer.end())
        .then(() => {
          throw new ChannelEmptyError(message);
        });
    if (channel.lastMessageId === null) return empty(`${where} does not contain any messages; an empty file will be created.`);
    if ((after && compareIds(after, channel.lastMessageId) >= 0) || (before && compareIds(before, channel.id) <= 0)) {
      return empty(`${where} does not contain any messages within the specified period; an empty file will be created.`);
    }
    await writer.begin();
    try {
      for await (const message of this.messages(channel.id, after, before, report)) {
        if (!this.filter || this.filter(message)) await writer.write(message);
      }
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.end();
  }

  /** The channel's messages in the range, oldest first, one page of 100 after another. */
  private async *messages(channelId: string, after: string | null, before: string | null, report: (fraction: number) => void): AsyncGenerator<Message> {
    const probe = await this.env.api.json(`channels/${channelId}/messages?limit=1&before=${before ?? MAX_ID}`);
    const last = Array.isArray(probe) && probe[0] ? parseMessage(probe[0]) : null;
    if (!last || (after && compareIds(last.id, after) <= 0)) return;
    let first: Message | null = null;
    let cursor = after ?? '0';
    for (;;) {
      const page = await this.env.api.json(`channels/${channelId}/messages?limit=100&after=${cursor}`);
      const messages = (Array.isArray(page) ? page : []).map(parseMessage).sort((a, b) => compareIds(a.id, b.id));
      if (messages.length === 0) return;
      for (const message of messages) {
        if (compareIds(message.id, last.id) > 0) return;
        first ??= message;
        const span = last.timestamp - first.timestamp;
        report(span > 0 ? (message.timestamp - first.timestamp) / span : 1);
        yield message;
        cursor = message.id;
      }
    }
  }
}
