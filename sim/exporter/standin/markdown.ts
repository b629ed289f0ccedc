// Discord's markdown as the real tool renders it into its pages, for the parts messages use
// most: code, emphasis, spoilers, quotes, links, mentions, custom emoji and timestamps.
import type { Message } from './model.ts';
import { htmlEncode, longDateTime } from './text.ts';

export interface MarkdownContext {
  message: Message;
  /** Names of channels and roles that mentions point at, when known. */
  channelName(id: string): string | null;
  roleName(id: string): string | null;
}

/**
 * Encoding comes first, so the tags added by later steps are not escaped themselves. It also means
 * the mention, emoji and timestamp patterns below have to look for encoded angle brackets and
 * ampersands.
 */
function inline(text: string, ctx: MarkdownContext): string {
  let out = htmlEncode(text);
  out = out.replace(/\|\|([\s\S]+?)\|\|/g, '<span class="chatlog__markdown-spoiler chatlog__markdown-spoiler--hidden" onclick="showSpoiler(event, this)">$1</span>');
  // Double markers are handled before single ones; otherwise the emphasis rules further down would
  // meet pairs that belong to bold or underline.
  out = out.replace(/\*\*([\s\S]+?)\*\*/g, '<strong>$1</strong>');
  out = out.replace(/__([\s\S]+?)__/g, '<u>$1</u>');
  // The guards leave ordinary asterisks alone: in 2 * 3 * 4 each star is followed by a space, and
  // in a*b*c each follows a letter or digit.
  out = out.replace(/(?<![\w*])\*(?!\s)([^*]+?)\*(?!\w)/g, '<em>$1</em>');
  // The same guard keeps snake_case_name intact, since both underscores follow a letter.
  out = out.replace(/(?<!\w)_(?!\s)([^_]+?)_(?!\w)/g, '<em>$1</em>');
  out = out.replace(/~~([\s\S]+?)~~/g, '<s>$1</s>');
  // The last character may not be closing punctuation, so the full stop that ends a sentence stays
  // outside the link.
  out = out.replace(/https?:\/\/[^\s<]+[^\s<.,:;"')\]]/g, (url) => `<a href="${url}">${url}</a>`);
  // The exclamation mark is optional because Discord has written user mentions both ways. Names
  // come only from the message's own mentions list, and an id not in it shows as Unknown.
  out = out.replace(/&lt;@!?(\d+)&gt;/g, (_, id: string) => {
    const user = ctx.message.mentions.find((u) => u.id === id);
    const title = user ? htmlEncode(user.name) : 'Unknown';
    return `<span class="chatlog__markdown-mention" title="${title}">@${user ? htmlEncode(user.displayName) : 'Unknown'}</span>`;
  });
  out = out.replace(/&lt;#(\d+)&gt;/g, (_, id: string) => {
    const name = ctx.channelName(id);
    return `<span class="chatlog__markdown-mention">#${name === null ? 'deleted-channel' : htmlEncode(name)}</span>`;
  });
  // A role mention has an encoded ampersand after the @, which the user pattern above cannot match
  // because it wants digits there.
  out = out.replace(/&lt;@&amp;(\d+)&gt;/g, (_, id: string) => {
    const name = ctx.roleName(id);
    return `<span class="chatlog__markdown-mention">@${name === null ? 'deleted-role' : htmlEncode(name)}</span>`;
  });
  // The first group is either a or empty, and an empty string is falsy, so only emoji marked as
  // animated get the gif address.
  out = out.replace(/&lt;(a?):(\w+):(\d+)&gt;/g, (_, animated: string, name: string, id: string) => {
    const src = `https://cdn.discordapp.com/emojis/${id}.${animated ? 'gif' : 'png'}`;
    return `<img loading="lazy" class="chatlog__emoji " alt="${name}" title="${name}" src="${src}">`;
  });
  // Discord counts in seconds and longDateTime is given milliseconds, so 60 becomes 60000. The
  // style letter is accepted but ignored: every style renders in the long form.
  out = out.replace(/&lt;t:(-?\d+)(?::\w)?&gt;/g, (_, seconds: string) => {
    const when = longDateTime(Number(seconds) * 1000);
    return `<span class="chatlog__markdown-timestamp" title="${when}">${when}</span>`;
  });
  return out;
}

/**
 * Neighbouring quote lines are gathered into a single quote block and rendered together, while
 * other lines go through inline one by one.
 */
function blocks(text: string, ctx: MarkdownContext): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (line.startsWith('> ')) {
      const quoted: string[] = [];
      while (i < lines.length && (lines[i] ?? '').startsWith('> ')) quoted.push((lines[i++] ?? '').slice(2));
      i--;
      out.push(
        `<div class=chatlog__markdown-quote><div class=chatlog__markdown-quote-border></div><div class=chatlog__markdown-quote-content>${inline(quoted.join('\n'), ctx)}</div></div>`,
      );
    } else out.push(inline(line, ctx));
  }
  return out.join('\n');
}

/** The message text as the page shows it; with markdown off, the raw text encoded. */
export function renderContent(content: string, ctx: MarkdownContext, markdown: boolean): string {
  if (!markdown) return htmlEncode(content);
  // Splitting on a capturing group keeps the matches, so code always lands on odd indexes: text,
  // code, text. Two code spans side by side leave an empty string between them, which preserves
  // that. The fence is tried before the single backtick, and a fence that is never closed remains
  // ordinary text.
  const parts = content.split(/(```[\s\S]*?```|`[^`\n]+`)/);
  return parts
    .map((part, i) => {
      if (i % 2 === 0) return blocks(part, ctx);
      if (part.startsWith('```')) {
        const body = part.slice(3, -3);
        // The first word counts as a language only if a line break follows it directly; otherwise
        // it stays part of the code.
        const m = /^([\w+-]+)\n/.exec(body);
        const code = m ? body.slice(m[0].length) : body.replace(/^\n/, '');
        const language = m ? ` language-${m[1]}` : '';
        return `<code class="chatlog__markdown-pre chatlog__markdown-pre--multiline${language}">${htmlEncode(code)}</code>`;
      }
      return `<code class="chatlog__markdown-pre chatlog__markdown-pre--inline">${htmlEncode(part.slice(1, -1))}</code>`;
    })
    .join('');
}

/** A short plain form of a message, for the line that shows what a reply answers. */
export function plainSummary(m: Message): string {
  // Content of nothing but whitespace counts as empty. Line breaks fold into single spaces, and
  // markdown markers stay as typed because inline is not used here.
  if (m.content.trim()) return htmlEncode(m.content.replace(/\s+/g, ' ').trim());
  if (m.attachments.length > 0) return '<em>Click to see attachment</em>';
  return '<em>Click to see original message</em>';
}
