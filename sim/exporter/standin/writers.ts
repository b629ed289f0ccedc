// Writing one export file as messages arrive. Every piece goes to the disk as soon as it is
// complete (a page's message groups as each one closes), so a process killed while it waits
// for its next page leaves a file that ends after its last complete group.
import { closeSync, openSync, writeSync } from 'node:fs';
import { HtmlPage, type PageContext } from './html.ts';
import { joinsGroup, avatarUrl, type Message } from './model.ts';
import { groupCount, isoWithOffset, shortDateTime } from './text.ts';

/**
 * begin comes first, then one write per message, each awaited before the next, then end or abort.
 * Overlapping calls could interleave pieces, since the writers wait for links or rendering before
 * they write.
 */
export interface MessageWriter {
  begin(): Promise<void>;
  write(message: Message): Promise<void>;
  /** Writes what is still held and the file's end, and closes it. */
  end(): Promise<void>;
  /** Closes the file as it stands, after a failure. */
  abort(): Promise<void>;
}

export interface WriterContext extends PageContext {
  path: string;
  /** The culture the count is written in. */
  locale: string;
  /** Links in JSON, text and CSV files are plain paths. */
  plainLink(url: string): Promise<string>;
}

/**
 * Once closed, it drops further text silently and a second close does nothing. This lets abort run
 * the whole of end again on a file that end has already closed.
 */
class FileOut {
  private fd: number | null;
  constructor(path: string) {
    // The file is created, or an existing one emptied, when the writer is constructed and not at
    // begin. A path that cannot be opened throws here.
    this.fd = openSync(path, 'w');
  }
  write(text: string): void {
    if (this.fd !== null) writeSync(this.fd, text);
  }
  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

class HtmlWriter implements MessageWriter {
  private readonly page: HtmlPage;
  private readonly out: FileOut;
  /**
   * Messages of the group still open. They are not on the disk yet and are lost if the process
   * dies now.
   */
  private group: Message[] = [];
  private count = 0;

  constructor(private readonly ctx: WriterContext) {
    this.page = new HtmlPage(ctx);
    this.out = new FileOut(ctx.path);
  }

  async begin(): Promise<void> {
    this.out.write(await this.page.preamble());
  }

  private async flush(): Promise<void> {
    if (this.group.length === 0) return;
    const group = this.group;
    // The field is emptied before the await. If rendering the group fails, the end that abort runs
    // does not meet the same messages again and fail on them a second time.
    this.group = [];
    this.out.write(await this.page.group(group));
  }

  async write(message: Message): Promise<void> {
    const last = this.group[this.group.length - 1];
    // The new message is compared with the last one held, not with the group's first. If A2 joins
    // A1 but B1 does not join A2, write(B1) sends [A1, A2] to the disk and goes on holding [B1].
    if (last && !joinsGroup(last, message)) await this.flush();
    this.group.push(message);
    this.count++;
  }

  async end(): Promise<void> {
    await this.flush();
    this.out.write(this.page.postamble(groupCount(this.count, this.ctx.locale)));
    this.out.close();
  }

  async abort(): Promise<void> {
    // The tool disposes its writer on the way out, so even a failed export ends with a postamble.
    await this.end();
  }
}

/**
 * Types without an entry are written as 'Default' by JsonWriter.
 */
const MESSAGE_TYPES: Record<number, string> = {
  0: 'Default',
  1: 'RecipientAdd',
  2: 'RecipientRemove',
  3: 'Call',
  4: 'ChannelNameChange',
  5: 'ChannelIconChange',
  6: 'ChannelPinnedMessage',
  7: 'GuildMemberJoin',
  18: 'ThreadCreated',
  19: 'Reply',
  21: 'ThreadStarterMessage',
};

/**
 * Channel types without an entry are written as 'GuildTextChat' in the JSON head.
 */
const CHANNEL_TYPES: Record<number, string> = {
  0: 'GuildTextChat',
  1: 'DirectTextChat',
  2: 'GuildVoiceChat',
  3: 'DirectGroupTextChat',
  4: 'GuildCategory',
  5: 'GuildNews',
  10: 'GuildNewsThread',
  11: 'GuildPublicThread',
  12: 'GuildPrivateThread',
  13: 'GuildStageVoice',
  15: 'GuildForum',
};

class JsonWriter implements MessageWriter {
  private readonly out: FileOut;
  private count = 0;

  constructor(private readonly ctx: WriterContext) {
    this.out = new FileOut(ctx.path);
  }

  async begin(): Promise<void> {
    const { guild, channel, after, before } = this.ctx;
    const head = {
      guild: { id: guild.id, name: guild.name, iconUrl: await this.ctx.plainLink(`https://cdn.discordapp.com/embed/avatars/0.png`) },
      channel: { id: channel.id, type: CHANNEL_TYPES[channel.type] ?? 'GuildTextChat', categoryId: channel.parentId, category: null, name: channel.name, topic: channel.topic },
      dateRange: { after: after === null ? null : isoWithOffset(after), before: before === null ? null : isoWithOffset(before) },
      exportedAt: isoWithOffset(Date.now()),
    };
    const text = JSON.stringify(head, null, 2);
    // Cuts the head's own closing brace, so that the messages array opens inside the same object
    // and end can close both. The last brace in the text is that one even when a name or topic
    // contains braces, as stringify ends with it.
    this.out.write(`${text.slice(0, text.lastIndexOf('}')).trimEnd()},\n  "messages": [`);
  }

  async write(m: Message): Promise<void> {
    // The object is complete, with its links awaited, before anything is written, so a link that
    // fails leaves no half message in the file. Discriminators are padded to four digits: "7"
    // becomes "0007".
    const value = {
      id: m.id,
      type: MESSAGE_TYPES[m.type] ?? 'Default',
      timestamp: isoWithOffset(m.timestamp),
      timestampEdited: m.edited === null ? null : isoWithOffset(m.edited),
      callEndedTimestamp: null,
      isPinned: m.pinned,
      content: m.content,
      author: {
        id: m.author.id,
        name: m.author.name,
        discriminator: m.author.discriminator.padStart(4, '0'),
        nickname: m.author.displayName,
        color: null,
        isBot: m.author.bot,
        roles: [],
        avatarUrl: await this.ctx.plainLink(avatarUrl(m.author)),
      },
      attachments: await Promise.all(
        m.attachments.map(async (a) => ({ id: a.id, url: await this.ctx.plainLink(a.url), fileName: a.fileName, fileSizeBytes: a.size })),
      ),
      embeds: [],
      stickers: m.stickers.map((s) => ({ id: s.id, name: s.name, format: 'Png', sourceUrl: `https://media.discordapp.net/stickers/${s.id}.png` })),
      reactions: m.reactions.map((r) => ({ emoji: { id: r.emojiId ?? '', name: r.name, code: r.name, isAnimated: false, imageUrl: '' }, count: r.count, users: [] })),
      mentions: m.mentions.map((u) => ({ id: u.id, name: u.name, discriminator: u.discriminator.padStart(4, '0'), nickname: u.displayName, isBot: u.bot })),
      ...(m.replyTo ? { reference: { type: 'Default', messageId: m.replyTo.id, channelId: this.ctx.channel.id, guildId: null } } : {}),
      inlineEmojis: [],
    };
    // Shifts the object four spaces to sit inside the array. Only layout is touched: line breaks
    // within the content are already escaped by stringify, so none of them match.
    const text = JSON.stringify(value, null, 2).replace(/\n/g, '\n    ');
    // The comma goes before each message except the first. No message needs to know whether it is
    // the last, and the array can be closed at any point without a trailing comma.
    this.out.write(`${this.count === 0 ? '' : ','}\n    ${text}`);
    this.count++;
  }

  async end(): Promise<void> {
    // With no messages the bracket closes directly after the opening one, giving [] and a
    // messageCount of 0.
    this.out.write(`${this.count === 0 ? '' : '\n  '}],\n  "messageCount": ${this.count}\n}\n`);
    this.out.close();
  }

  /**
   * Once begin has run, closing the array and object here keeps a failed export parseable, with
   * messageCount giving the messages actually written.
   */
  async abort(): Promise<void> {
    await this.end();
  }
}

const RULE = '='.repeat(62);

class PlainTextWriter implements MessageWriter {
  private readonly out: FileOut;
  private count = 0;

  constructor(private readonly ctx: WriterContext) {
    this.out = new FileOut(ctx.path);
  }

  async begin(): Promise<void> {
    const { guild, hierarchicalName, channel, after, before } = this.ctx;
    const lines = [RULE, `Guild: ${guild.name}`, `Channel: ${hierarchicalName}`];
    // An empty topic is left out like a null one, whereas the dates are compared with null, so a
    // bound of 0 (the epoch) would still be printed.
    if (channel.topic) lines.push(`Topic: ${channel.topic}`);
    if (after !== null) lines.push(`After: ${shortDateTime(after)}`);
    if (before !== null) lines.push(`Before: ${shortDateTime(before)}`);
    // The two empty strings at the end become the rule's line break and one blank line before the
    // first message.
    this.out.write(`${[...lines, RULE, '', ''].join('\n')}`);
  }

  async write(m: Message): Promise<void> {
    const lines = [`[${shortDateTime(m.timestamp)}] ${m.author.name}`];
    if (m.content) lines.push(m.content);
    if (m.attachments.length > 0) {
      lines.push('{Attachments}');
      for (const a of m.attachments) lines.push(await this.ctx.plainLink(a.url));
    }
    this.out.write(`${lines.join('\n')}\n\n`);
    this.count++;
  }

  async end(): Promise<void> {
    this.out.write(`${RULE}\nExported ${groupCount(this.count, this.ctx.locale)} message(s)\n${RULE}\n`);
    this.out.close();
  }

  async abort(): Promise<void> {
    await this.end();
  }
}

/**
 * Every field is quoted, so commas and line breaks in a message need no other care. Inner quotes
 * are doubled: say "hi" becomes "say ""hi""".
 */
const csv = (text: string): string => `"${text.replaceAll('"', '""')}"`;

class CsvWriter implements MessageWriter {
  private readonly out: FileOut;

  constructor(private readonly ctx: WriterContext) {
    this.out = new FileOut(ctx.path);
  }

  async begin(): Promise<void> {
    this.out.write('AuthorID,Author,Date,Content,Attachments,Reactions\n');
  }

  async write(m: Message): Promise<void> {
    // Promise.all keeps the attachments in message order, whichever link resolves first. The
    // commas stay inside one quoted field.
    const attachments = (await Promise.all(m.attachments.map((a) => this.ctx.plainLink(a.url)))).join(',');
    const reactions = m.reactions.map((r) => `${r.name} (${r.count})`).join(',');
    this.out.write(`${[m.author.id, m.author.name, isoWithOffset(m.timestamp), m.content, attachments, reactions].map(csv).join(',')}\n`);
  }

  async end(): Promise<void> {
    this.out.close();
  }

  async abort(): Promise<void> {
    await this.end();
  }
}

/**
 * The file is opened by this call. Any format not named here gets the HTML writer, and its light
 * flag is set from the format, overriding whatever the context carried.
 */
export function createWriter(format: string, ctx: WriterContext): MessageWriter {
  if (format === 'Json') return new JsonWriter(ctx);
  if (format === 'PlainText') return new PlainTextWriter(ctx);
  if (format === 'Csv') return new CsvWriter(ctx);
  return new HtmlWriter({ ...ctx, light: format === 'HtmlLight' });
}
