// Pages in the real tool's HtmlDark and HtmlLight forms, minified as it minifies them: the
// head with its styles, scripts and icon sprite, the preamble, one line per message group
// (each message in a container whose opening tag carries its id), and the postamble with the
// count and the time zone.
import { renderContent, plainSummary, type MarkdownContext } from './markdown.ts';
import { avatarUrl, guildIconUrl, isSystem, type Channel, type Guild, type Message } from './model.ts';
import { attr, htmlEncode, longDateTime, shortDateTime, shortTime } from './text.ts';

/**
 * Everything a page needs besides the messages themselves. HtmlPage only reads it, and the light
 * flag affects nothing but the styles.
 */
export interface PageContext {
  guild: Guild;
  channel: Channel;
  /** Category / channel / thread. */
  hierarchicalName: string;
  /**
   * Null leaves that end of the range open. With both ends null the preamble has no range line.
   */
  after: number | null;
  before: number | null;
  light: boolean;
  markdown: boolean;
  /** The link a page uses for an outside file: local when media are kept. */
  link(url: string): Promise<string>;
  /**
   * This and roleName are handed on as bare functions by HtmlPage.markdown(), so an implementation
   * must not rely on "this" being the page context.
   */
  channelName(id: string): string | null;
  roleName(id: string): string | null;
}

/**
 * Builds the whole style sheet as one string. The class names have to match those written by
 * HtmlPage, and some are also looked up by SCRIPTS, so a rename must be made in all these places.
 */
function css(light: boolean): string {
  // The two lists are unpacked by position: background, text, headings and names, muted text,
  // border lines. A colour added to one theme needs a partner at the same index in the other.
  // Link, mention and bot tag colours are written out below and are the same in both themes.
  const [bg, fg, head, muted, line] = light ? ['#ffffff', '#23262a', '#1e1f22', '#747f8d', 'rgba(0,0,0,0.1)'] : ['#36393e', '#dcddde', '#ffffff', '#a3a6aa', 'rgba(255,255,255,0.1)'];
  return (
    `html,body{margin:0;padding:0;background-color:${bg};color:${fg};font-family:"gg sans","Helvetica Neue",Helvetica,Arial,sans-serif;font-size:17px;font-weight:400;scroll-behavior:smooth}` +
    `a{color:#00aff4;text-decoration:none}a:hover{text-decoration:underline}img{object-fit:contain;image-rendering:high-quality;image-rendering:-webkit-optimize-contrast}` +
    `.preamble{display:grid;grid-template-columns:auto 1fr;max-width:100%;padding:1rem}.preamble__guild-icon-container{grid-column:1}.preamble__guild-icon{max-width:88px;max-height:88px}` +
    `.preamble__entries-container{grid-column:2;margin-left:1rem}.preamble__entry{margin-bottom:0.15rem;color:${head};font-size:1.4rem}.preamble__entry--small{font-size:1rem}` +
    `.chatlog{padding:1rem 0;width:100%;border-top:1px solid ${line};border-bottom:1px solid ${line}}.chatlog__message-group{margin-bottom:1rem}` +
    `.chatlog__message-container{background-color:transparent;transition:background-color 1s ease}.chatlog__message-container--highlighted{background-color:rgba(114,137,218,0.2)}` +
    `.chatlog__message-container--pinned{background-color:rgba(249,168,37,0.05)}.chatlog__message{display:grid;grid-template-columns:auto 1fr;padding:0.1rem 0;border-radius:3px}` +
    `.chatlog__message-aside{grid-column:1;width:72px;padding:0.15rem 0.15rem 0 0.15rem;text-align:center}.chatlog__reply-symbol{height:10px;margin:6px 4px 4px 36px;border-left:2px solid #4f545c;border-top:2px solid #4f545c;border-radius:8px 0 0 0}` +
    `.chatlog__avatar{width:40px;height:40px;border-radius:50%}.chatlog__short-timestamp{display:none;color:${muted};font-size:0.75rem;font-weight:500;direction:ltr;unicode-bidi:bidi-override}` +
    `.chatlog__message:hover .chatlog__short-timestamp{display:block}.chatlog__message-primary{grid-column:2;min-width:0}.chatlog__reply{display:flex;margin-bottom:0.15rem;align-items:center;font-size:0.875rem;line-height:1.125}` +
    `.chatlog__reply-avatar{width:16px;height:16px;margin-right:0.25rem;border-radius:50%}.chatlog__reply-author{margin-right:0.3rem;font-weight:600}.chatlog__reply-content{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}.chatlog__reply-link{cursor:pointer}` +
    `.chatlog__system-notification-icon{width:18px;height:18px}.chatlog__system-notification-author{font-weight:500;color:${head}}.chatlog__system-notification-content{color:${muted}}` +
    `.chatlog__system-notification-timestamp{margin-left:0.3rem;color:${muted};font-size:0.75rem;font-weight:500;direction:ltr;unicode-bidi:bidi-override}` +
    `.chatlog__header{margin-bottom:0.1rem}.chatlog__author{font-weight:500;color:${head}}.chatlog__author-tag{position:relative;top:-0.1rem;margin-left:0.3rem;padding:0.05rem 0.3rem;border-radius:3px;background-color:#5865f2;color:#ffffff;font-size:0.625rem;font-weight:500;line-height:1.3}` +
    `.chatlog__timestamp{margin-left:0.3rem;color:${muted};font-size:0.75rem;font-weight:500;direction:ltr;unicode-bidi:bidi-override}.chatlog__timestamp a{color:${muted}}` +
    `.chatlog__content{font-size:0.95rem;word-wrap:break-word}.chatlog__edited-timestamp{margin-left:0.15rem;color:${muted};font-size:0.65rem}` +
    `.chatlog__attachment{position:relative;width:fit-content;margin-top:0.3rem;border-radius:3px;overflow:hidden}.chatlog__attachment-media{max-width:45vw;max-height:500px;vertical-align:top;border-radius:3px}` +
    `.chatlog__attachment-generic{width:100%;max-width:520px;height:40px;padding:10px;border:1px solid ${line};border-radius:3px;overflow:hidden}.chatlog__attachment-generic-icon{float:left;width:30px;height:100%;margin-right:10px}` +
    `.chatlog__attachment-generic-size{color:${muted};font-size:12px}.chatlog__attachment-generic-name{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}` +
    `.chatlog__embed{display:flex;margin-top:0.3rem;max-width:520px}.chatlog__embed-color-pill{flex-shrink:0;width:0.25rem;border-top-left-radius:3px;border-bottom-left-radius:3px}.chatlog__embed-content-container{display:flex;flex-direction:column;padding:0.5rem 0.6rem;border:1px solid ${line};border-radius:3px}` +
    `.chatlog__embed-title{margin-bottom:0.5rem;color:${head};font-size:0.875rem;font-weight:600}.chatlog__embed-description{font-weight:500;font-size:0.85rem}` +
    `.chatlog__sticker{width:180px;height:180px}.chatlog__sticker--media{max-width:100%;max-height:100%}.chatlog__reactions{display:flex}` +
    `.chatlog__reaction{display:flex;margin:0.35rem 0.1rem 0.1rem 0;padding:0.125rem 0.375rem;border:1px solid transparent;border-radius:8px;background-color:${light ? '#f2f3f5' : '#2f3136'};align-items:center}` +
    `.chatlog__reaction-count{min-width:9px;margin-left:0.35rem;color:${muted};font-size:0.875rem}.chatlog__markdown{max-width:100%;line-height:1.3;overflow-wrap:break-word}.chatlog__markdown-preserve{white-space:pre-wrap}` +
    `.chatlog__markdown-spoiler{background-color:rgba(255,255,255,0.1);padding:0 2px;border-radius:3px}.chatlog__markdown-spoiler--hidden{cursor:pointer;background-color:#202225;color:rgba(0,0,0,0)}` +
    `.chatlog__markdown-quote{display:flex;margin:0.05rem 0}.chatlog__markdown-quote-border{margin-right:0.5rem;border:2px solid #4f545c;border-radius:3px}` +
    `.chatlog__markdown-pre{background-color:${light ? '#f2f3f5' : '#2f3136'};font-family:"Consolas","Courier New",Courier,monospace;font-size:0.85rem;text-decoration:inherit}.chatlog__markdown-pre--multiline{display:block;margin-top:0.25rem;padding:0.5rem;border-radius:5px}` +
    `.chatlog__markdown-pre--inline{display:inline-block;padding:2px;border-radius:3px}.chatlog__markdown-mention{border-radius:3px;padding:0 2px;background-color:rgba(88,101,242,.3);color:#dee0fc;font-weight:500}` +
    `.chatlog__markdown-timestamp{background-color:rgba(255,255,255,0.1);padding:0 2px;border-radius:3px}.chatlog__emoji{width:1.325rem;height:1.325rem;margin:0 0.06rem;vertical-align:-0.4rem}.chatlog__emoji--small{width:1rem;height:1rem}` +
    `.postamble{padding:1.25rem}.postamble__entry{color:${head}}`
  );
}

/**
 * The page's own behaviour: code highlighting for multiline blocks, jumping to a message and
 * revealing spoilers. scrollToMessage builds the element id from the same prefix that container()
 * writes, and returns without doing anything if that message is not on the page. Otherwise it
 * centres the message in the window and highlights it for 2000 ms. The "\n" escapes become real
 * line breaks in the script, which JavaScript accepts after the "if" conditions.
 */
const SCRIPTS =
  `<link rel=stylesheet href=https://cdnjs.cloudflare.com/ajax/libs/highlight.js/11.6.0/styles/solarized-dark.min.css>` +
  `<script src=https://cdnjs.cloudflare.com/ajax/libs/highlight.js/11.6.0/highlight.min.js></script>` +
  `<script>document.addEventListener('DOMContentLoaded',()=>{document.querySelectorAll('.chatlog__markdown-pre--multiline').forEach(e=>hljs.highlightBlock(e));});</script>` +
  `<script>function scrollToMessage(event,id){const element=document.getElementById('chatlog__message-container-'+id);if(!element)\nreturn;event.preventDefault();element.classList.add('chatlog__message-container--highlighted');window.scrollTo({top:element.getBoundingClientRect().top-document.body.getBoundingClientRect().top-(window.innerHeight/2),behavior:'smooth'});window.setTimeout(()=>element.classList.remove('chatlog__message-container--highlighted'),2000);}\n` +
  `function showSpoiler(event,element){if(!element)\nreturn;if(element.classList.contains('chatlog__attachment--hidden')){event.preventDefault();element.classList.remove('chatlog__attachment--hidden');}\n` +
  `if(element.classList.contains('chatlog__markdown-spoiler--hidden')){event.preventDefault();element.classList.remove('chatlog__markdown-spoiler--hidden');}}</script>`;

/**
 * An invisible SVG that only defines symbols. Icons elsewhere on the page are drawn with "use" and
 * a reference to one of these ids, so each name returned by systemIcon() and the attachment-icon
 * in extras() must exist here.
 */
const SPRITE =
  `<svg style=display:none xmlns=http://www.w3.org/2000/svg><defs>` +
  `<symbol id=attachment-icon viewBox="0 0 720 960"><path fill=#f4f5fb d=M50,935a25,25,0,0,1-25-25V50A25,25,0,0,1,50,25H519.6L695,201.32V910a25,25,0,0,1-25,25Z /></symbol>` +
  `<symbol id=join-icon viewBox="0 0 18 18"><path fill=#3ba55c d="m0 8h14.2l-3.6-3.6 1.4-1.4 6 6-6 6-1.4-1.4 3.6-3.6h-14.2" /></symbol>` +
  `<symbol id=leave-icon viewBox="0 0 18 18"><path fill=#ed4245 d="m3.8 8 3.6-3.6-1.4-1.4-6 6 6 6 1.4-1.4-3.6-3.6h14.2v-2" /></symbol>` +
  `<symbol id=call-icon viewBox="0 0 18 18"><path fill=#3ba55c d="M17.7 15.4c0 0-1.9 2.7-3 2.6-3.1-.1-6.7-3.1-9.2-5.5C3.1 10 .1 6.4 0 3.3 0 2.2 2.6.3 2.6.3c.7-.5 1.5-.3 1.8.1.2.3 2.2 3.3 2.4 3.6" /></symbol>` +
  `<symbol id=pencil-icon viewBox="0 0 18 18"><path fill=#99aab5 d="m0 14.25v3.75h3.75l11.06-11.06-3.75-3.75zm17.71-10.21c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.39-.39-1.02-.39-1.41 0l-1.83 1.83 3.75 3.75z" /></symbol>` +
  `<symbol id=pin-icon viewBox="0 0 18 18"><path fill=#b9bbbe d="m16.908 8.39684-8.29587-8.295827-1.18584 1.184157 1.18584 1.18584-4.14834 4.1475v.00167l-1.18583-1.18583-1.185 1.18583 3.55583 3.55502-4.740831 4.74 1.185001 1.185 4.74083-4.74 3.55581 3.555 1.185-1.185-1.185-1.185 4.1475-4.14836h.0009l1.185 1.185z" /></symbol>` +
  `<symbol id=thread-icon viewBox="0 0 24 24"><path fill=#b9bbbe d="M5.4 21 6 17H2.1L2.3 15H6.3L7.4 9H3.6L3.7 7H7.8L8.5 3H10.3L9.8 7H15.8L16.5 3H18.3L17.8 7H21.6L21.4 9H17.4L17 11H15L15.4 9H9.4L8.4 15H10.6V17H8L7.3 21Z" /></symbol>` +
  `</defs></svg>`;

/**
 * Returns the id of a symbol in SPRITE. Unlisted types get the pencil, so a system message is
 * never left without an icon.
 */
function systemIcon(type: number): string {
  if (type === 1 || type === 7) return 'join-icon';
  if (type === 2) return 'leave-icon';
  if (type === 3) return 'call-icon';
  if (type === 4 || type === 5) return 'pencil-icon';
  if (type === 6) return 'pin-icon';
  if (type === 18 || type === 21) return 'thread-icon';
  return 'pencil-icon';
}

/**
 * Gives the words that follow the author's name in a system line, as finished HTML that
 * container() inserts unchanged. Any text taken from the message must therefore be encoded here,
 * as case 4 and the default do.
 */
function systemText(m: Message): string {
  switch (m.type) {
    case 1:
      return '<span>added </span> <span>someone</span> <span> to the group.</span>';
    case 2:
      return '<span>left the group.</span>';
    case 3:
      return '<span>started a call.</span>';
    case 4:
      return `<span>changed the channel name: </span> <span>${htmlEncode(m.content)}</span>`;
    case 5:
      return '<span>changed the channel icon.</span>';
    case 6:
      // The link leads to the message this one refers to. Without a reference it falls back to
      // this message's own id, so the anchor still points at something on the page.
      return `<span>pinned </span> <a class=chatlog__system-notification-link href=#chatlog__message-container-${m.replyTo?.id ?? m.id}>a message</a> <span> to this channel.</span>`;
    case 7:
      return '<span>joined the server.</span>';
    case 18:
      return `<span>started a thread.</span>`;
    default:
      // Types without wording of their own show their encoded content. Type 21 is one of them,
      // although systemIcon() gives it the same icon as 18.
      return `<span>${htmlEncode(m.content)}</span>`;
  }
}

/**
 * Decides by file name whether an attachment is shown as a picture or as a file box. The list
 * equals the one behind "has:image" in filter.ts; if they drift apart, that filter picks messages
 * whose files do not appear as pictures.
 */
const IMAGE = /\.(png|jpe?g|gif|webp|bmp)$/i;

/**
 * Units are steps of 1024 and the unit is chosen before rounding: 1023 gives "1023 bytes", 1536
 * gives "1.50 KB", and 1048575, one byte short of a megabyte, gives "1024.00 KB".
 */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${bytes} bytes`;
}

/**
 * Finds the picture for a reaction. An emoji with an id has its own image under that id, while a
 * standard one is addressed by its code points.
 */
function emojiImage(name: string, id: string | null): { src: string; title: string } {
  if (id) return { src: `https://cdn.discordapp.com/emojis/${id}.png`, title: name };
  // Spreading the string splits it by code point, not by UTF-16 unit, so a thumbs-up is the single
  // value 1f44d. The variation selector fe0f is dropped: a red heart, 2764 followed by fe0f,
  // becomes "2764". Several remaining values are joined with "-".
  const code = [...name].map((c) => (c.codePointAt(0) ?? 0).toString(16)).filter((c) => c !== 'fe0f').join('-');
  return { src: `https://cdn.jsdelivr.net/gh/twitter/twemoji@latest/assets/svg/${code}.svg`, title: name };
}

/**
 * Produces a page in pieces that the caller joins in order: preamble() once, group() for each
 * message group, then postamble(). The order matters because preamble() opens the chatlog element
 * and postamble() closes it. Nothing is remembered between calls apart from the context.
 */
export class HtmlPage {
  constructor(private readonly ctx: PageContext) {}

  /**
   * Built anew for each message, since the renderer is given the message along with the name
   * lookups.
   */
  private markdown(m: Message): MarkdownContext {
    return { message: m, channelName: this.ctx.channelName, roleName: this.ctx.roleName };
  }

  async preamble(): Promise<string> {
    const { guild, channel, hierarchicalName, after, before, light } = this.ctx;
    // Like the avatars and attachments, the icon goes through link(), so the page uses whatever
    // address the context chooses for it.
    const icon = await this.ctx.link(guildIconUrl(guild, channel));
    // Four outcomes: both limits, only the start, only the end, or null when neither is set. The
    // tests compare with null, so a limit of 0 still counts as one.
    const range =
      after !== null && before !== null
        ? `Between ${shortDateTime(after)} and ${shortDateTime(before)}`
        : after !== null
          ? `After ${shortDateTime(after)}`
          : before !== null
            ? `Before ${shortDateTime(before)}`
            : null;
    // Optional tags such as the closing head tag are left out, which HTML allows. Names and topics
    // pass through htmlEncode(). The chatlog element opened on the last line stays open for the
    // groups.
    return (
      `<!DOCTYPE html><html lang=en><head><title>${htmlEncode(guild.name)} - ${htmlEncode(channel.name)}</title><meta charset=utf-8>` +
      `<meta name=viewport content="width=device-width"><style>${css(light)}</style>${SCRIPTS}${SPRITE}<body>` +
      `<div class=preamble><div class=preamble__guild-icon-container><img class=preamble__guild-icon ${attr('src', icon)} alt="Guild icon" loading=lazy></div>` +
      `<div class=preamble__entries-container><div class=preamble__entry>${htmlEncode(guild.name)}</div><div class=preamble__entry>${htmlEncode(hierarchicalName)}</div>` +
      (channel.topic ? `<div class="preamble__entry preamble__entry--small">${htmlEncode(channel.topic)}</div>` : '') +
      (range ? `<div class="preamble__entry preamble__entry--small">${range}</div>` : '') +
      `</div></div>\n<div class="chatlog">\n\n`
    );
  }

  /**
   * The visible text is the display name and the tooltip holds the account name. The class is a
   * parameter because system lines and normal headers style the name differently.
   */
  private async author(m: Message, cls: string): Promise<string> {
    return `<span class=${cls} ${attr('title', m.author.name)} data-user-id=${m.author.id}>${htmlEncode(m.author.displayName)}</span>`;
  }

  private async reply(m: Message): Promise<string> {
    // An empty string lets container() prepend the result without checking whether the message is
    // a reply.
    if (!m.replyTo) return '';
    const original = m.replyTo.message;
    // The reference exists but the message behind it does not, so a fixed notice takes the place
    // of the quote.
    if (!original) return `<div class=chatlog__reply><div class=chatlog__reply-unknown>Original message was deleted or could not be loaded.</div></div>`;
    const avatar = await this.ctx.link(avatarUrl(original.author));
    // Clicking the summary calls scrollToMessage with the original's id, which has an effect only
    // if that message is on the same page. The plainSummary() result is inserted as it is, so it
    // must already be valid HTML.
    return (
      `<div class=chatlog__reply><img class=chatlog__reply-avatar ${attr('src', avatar)} alt=Avatar loading=lazy>` +
      `<div class=chatlog__reply-author ${attr('title', original.author.name)}>${htmlEncode(original.author.displayName)}</div>` +
      `<div class=chatlog__reply-content><span class=chatlog__reply-link onclick="scrollToMessage(event,'${original.id}')"> ${plainSummary(original)} </span></div></div>`
    );
  }

  /**
   * Everything below the text, in fixed order: attachments, embeds, stickers, reactions. Links are
   * awaited one after another, so output order follows the message's own lists. A message with
   * none of these yields an empty string.
   */
  private async extras(m: Message): Promise<string> {
    let out = '';
    for (const a of m.attachments) {
      // Resolved once per attachment; for a picture the same address serves both the image and the
      // link around it.
      const link = await this.ctx.link(a.url);
      if (IMAGE.test(a.fileName)) {
        out +=
          `<div class=chatlog__attachment><a ${attr('href', link)}> <img class=chatlog__attachment-media ${attr('src', link)} alt="Image attachment" ` +
          `${attr('title', `Image: ${a.fileName} (${sizeText(a.size)})`)} loading=lazy> </a></div>`;
      } else {
        out +=
          `<div class=chatlog__attachment><div class=chatlog__attachment-generic><svg class=chatlog__attachment-generic-icon><use href=#attachment-icon></use></svg>` +
          `<div class=chatlog__attachment-generic-name><a ${attr('href', link)}>${htmlEncode(a.fileName)}</a></div><div class=chatlog__attachment-generic-size>${sizeText(a.size)}</div></div></div>`;
      }
    }
    for (const e of m.embeds) {
      // The type is checked at run time, so a title or description that is missing or not a string
      // is left out instead of being printed as "undefined".
      const title = typeof e.title === 'string' ? `<div class=chatlog__embed-title>${htmlEncode(e.title)}</div>` : '';
      const description = typeof e.description === 'string' ? `<div class=chatlog__embed-description>${htmlEncode(e.description)}</div>` : '';
      // An embed with neither title nor description adds nothing, which avoids an empty frame.
      if (title || description) out += `<div class=chatlog__embed><div class=chatlog__embed-content-container><div class=chatlog__embed-text>${title}${description}</div></div></div>`;
    }
    for (const s of m.stickers) {
      const src = await this.ctx.link(`https://media.discordapp.net/stickers/${s.id}.png`);
      out += `<div class=chatlog__sticker ${attr('title', s.name)}><img class="chatlog__sticker--media" ${attr('src', src)} ${attr('alt', 'Sticker')}></div>`;
    }
    // The check keeps an empty reactions row out of messages that have none.
    if (m.reactions.length > 0) {
      out += '<div class=chatlog__reactions>';
      for (const r of m.reactions) {
        const emoji = emojiImage(r.name, r.emojiId);
        // Emoji pictures go through link() too, so they are treated like any other outside file.
        const src = await this.ctx.link(emoji.src);
        out += `<div class=chatlog__reaction ${attr('title', emoji.title)}><img class="chatlog__emoji chatlog__emoji--small" ${attr('alt', r.name)} ${attr('src', src)} loading=lazy> <span class=chatlog__reaction-count>${r.count}</span></div>`;
      }
      out += '</div>';
    }
    return out;
  }

  /**
   * Renders one message in one of three forms: a system line, the first message of a group with
   * avatar and header, or a later one with only a short time at the side. Each form closes the
   * three elements it has open: primary, message and container.
   */
  private async container(m: Message, first: boolean): Promise<string> {
    // The pinned form needs quotes because its value contains a space; a single class name can do
    // without them.
    const cls = m.pinned ? 'class="chatlog__message-container chatlog__message-container--pinned"' : 'class=chatlog__message-container';
    // This id is the target of reply clicks, pin links and timestamp links, so its prefix must
    // stay the same in all of them and in SCRIPTS.
    const open = `<div id=chatlog__message-container-${m.id} ${cls} data-message-id=${m.id}><div class=chatlog__message>`;
    const stamp = `title="${longDateTime(m.timestamp)}"`;
    // System lines return early: they get an icon instead of an avatar and never reach the reply,
    // content or extras code below.
    if (isSystem(m)) {
      return (
        open +
        `<div class=chatlog__message-aside><svg class=chatlog__system-notification-icon><use href=#${systemIcon(m.type)}></use></svg></div>` +
        `<div class=chatlog__message-primary>${await this.author(m, 'chatlog__system-notification-author')} <span> </span> <span class=chatlog__system-notification-content> ${systemText(m)} </span> ` +
        `<span class=chatlog__system-notification-timestamp ${stamp}> <a href=#chatlog__message-container-${m.id}>${shortDateTime(m.timestamp)}</a> </span></div></div></div>`
      );
    }
    let aside: string;
    let header = '';
    // The reply quote, name and bot tag are written only for the first message of a group. A reply
    // placed later in a group would lose its quote, so the caller has to start a new group at each
    // reply.
    if (first) {
      const avatar = await this.ctx.link(avatarUrl(m.author));
      aside = `${m.replyTo ? '<div class=chatlog__reply-symbol></div>' : ''}<img class=chatlog__avatar ${attr('src', avatar)} alt=Avatar loading=lazy>`;
      header =
        (await this.reply(m)) +
        `<div class=chatlog__header>${await this.author(m, 'chatlog__author')}${m.author.bot ? ' <span class=chatlog__author-tag>BOT</span>' : ''} ` +
        `<span class=chatlog__timestamp ${stamp}><a href=#chatlog__message-container-${m.id}>${shortDateTime(m.timestamp)}</a></span></div>`;
    } else {
      // The style sheet hides this time until the pointer is over the message; the full date is in
      // the tooltip.
      aside = `<div class=chatlog__short-timestamp ${stamp}>${shortTime(m.timestamp)}</div>`;
    }
    const edited = m.edited !== null ? ` <span class=chatlog__edited-timestamp title="${longDateTime(m.edited)}">(edited)</span>` : '';
    // A message that is blank after trimming gets no content element, unless it was edited, in
    // which case the element is still needed to carry the "(edited)" mark. Trimming is only for
    // the test: the renderer receives the text with its whitespace intact.
    const content =
      m.content.trim() || m.edited !== null
        ? `<div class="chatlog__content chatlog__markdown"><span class=chatlog__markdown-preserve>${renderContent(m.content, this.markdown(m), this.ctx.markdown)}</span>${edited}</div>`
        : '';
    return `${open}<div class=chatlog__message-aside>${aside}</div><div class=chatlog__message-primary>${header}${content}${await this.extras(m)}</div></div></div>`;
  }

  /** One message group, on one line. */
  async group(messages: readonly Message[]): Promise<string> {
    let out = '<div class=chatlog__message-group>';
    // Messages are rendered in turn and in the order given. Index 0 marks the one that carries the
    // avatar and header for the whole group.
    for (const [i, m] of messages.entries()) out += await this.container(m, i === 0);
    return `${out}</div>\n`;
  }

  /**
   * The leading closing tag ends the chatlog element opened by preamble(). The count arrives as
   * finished text and is inserted unchanged. The time zone is fixed wording, so the times printed
   * on the page have to be in UTC for it to hold.
   */
  postamble(count: string): string {
    return `\n</div>\n<div class=postamble><div class=postamble__entry>Exported ${count} message(s)</div><div class=postamble__entry>Timezone: UTC+0</div></div>\n`;
  }
}
