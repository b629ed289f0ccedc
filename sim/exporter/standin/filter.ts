// The real tool's message filter: terms (from:, mentions:, reaction:, has:, bare or quoted
// text), joined by spaces or "&" (and) and "|" (or), negated by "-" or "~", grouped in
// parentheses, "\" escaping one character. It is applied to messages once they are fetched.
import { CommandError } from './console.ts';
import type { Message, User } from './model.ts';

export type MessageFilter = (m: Message) => boolean;

/**
 * Both "-" and "~" become the single operator 'not', so the parser needs one case for them. The
 * quoted flag tells term() to treat the value as plain text, even if it looks like "has:link".
 */
type Token = { kind: 'text'; value: string; quoted: boolean } | { kind: 'op'; value: '&' | '|' | '(' | ')' | 'not' };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i] ?? '';
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === '&' || ch === '|' || ch === '(' || ch === ')') {
      tokens.push({ kind: 'op', value: ch });
      i++;
    } else if ((ch === '-' || ch === '~') && (tokens.length === 0 || tokens[tokens.length - 1]?.kind === 'op' || /\s/.test(text[i - 1] ?? ' '))) {
      // A dash negates only at the start, after an operator or after whitespace. In "well-known"
      // the inner loop has already taken it as part of the word, while "a -b" gives a, not, b.
      tokens.push({ kind: 'op', value: 'not' });
      i++;
    } else {
      let value = '';
      let quoted = false;
      while (i < text.length && !/[\s&|()]/.test(text[i] ?? '')) {
        const c = text[i] ?? '';
        // The escaped character joins the value without being tested, so "\|" is a literal bar. A
        // backslash at the very end adds nothing, and i moves past the end, which stops both
        // loops.
        if (c === '\\') {
          value += text[i + 1] ?? '';
          i += 2;
        } else if (c === '"' || c === "'") {
          // The quoted stretch is copied whole, so it may hold spaces, "|" or parentheses. A
          // backslash inside it is an ordinary character.
          const end = text.indexOf(c, i + 1);
          if (end < 0) throw new CommandError(`Option --filter: "${text}" has a quote that is never closed.`, true);
          value += text.slice(i + 1, end);
          quoted = true;
          i = end + 1;
        } else {
          value += c;
          i++;
        }
      }
      tokens.push({ kind: 'text', value, quoted });
    }
  }
  return tokens;
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
/**
 * Names compare without regard to case, but an id must match exactly.
 */
const userMatches = (u: User, v: string): boolean => same(u.name, v) || same(u.displayName, v) || same(`${u.name}#${u.discriminator}`, v) || u.id === v;

/**
 * term() checks against this set before it builds a filter. A new kind needs an entry here and a
 * case in has(), otherwise has() would treat it as an invite.
 */
const HAS_KINDS = new Set(['link', 'embed', 'file', 'video', 'image', 'sound', 'pin', 'invite']);

function has(m: Message, what: string): boolean {
  const ext = (re: RegExp) => m.attachments.some((a) => re.test(a.fileName));
  switch (what.toLowerCase()) {
    case 'link':
      return /https?:\/\/\S+/i.test(m.content);
    case 'embed':
      return m.embeds.length > 0;
    case 'file':
      return m.attachments.length > 0;
    case 'video':
      return ext(/\.(mp4|webm|mov|mkv)$/i);
    case 'image':
      return ext(/\.(png|jpe?g|gif|webp|bmp)$/i);
    case 'sound':
      return ext(/\.(mp3|wav|ogg|flac|m4a)$/i);
    case 'pin':
      return m.pinned;
    default:
      // Only "invite" gets here, because term() has turned away every value outside HAS_KINDS.
      return /discord(?:\.gg|(?:app)?\.com\/invite)\/\w+/i.test(m.content);
  }
}

function term(token: { value: string; quoted: boolean }): MessageFilter {
  // At least one character must follow the colon, so a lone "from:" is searched for as text.
  const m = token.quoted ? null : /^(from|mentions|reaction|has):(.+)$/i.exec(token.value);
  if (!m) {
    const needle = token.value.toLowerCase();
    return (msg) => msg.content.toLowerCase().includes(needle);
  }
  const key = (m[1] ?? '').toLowerCase();
  const value = m[2] ?? '';
  if (key === 'from') return (msg) => userMatches(msg.author, value);
  if (key === 'mentions') return (msg) => msg.mentions.some((u) => userMatches(u, value));
  if (key === 'reaction') return (msg) => msg.reactions.some((r) => same(r.name, value) || r.emojiId === value);
  // This throws while the filter is being parsed, before any message is tested.
  if (!HAS_KINDS.has(value.toLowerCase())) throw new CommandError(`Option --filter: "has:${value}" is not a kind of content the filter knows.`, true);
  return (msg) => has(msg, value);
}

/**
 * Recursive descent over a shared pos: or() calls and(), which calls primary(), so "|" binds
 * loosest and "a b|c" means (a and b) or c. Empty text fails, since primary() finds no token.
 */
export function parseFilter(text: string): MessageFilter {
  const tokens = tokenize(text);
  let pos = 0;
  const peek = (): Token | undefined => tokens[pos];
  const fail = (): never => {
    throw new CommandError(`Option --filter: "${text}" is not a valid filter.`, true);
  };
  const primary = (): MessageFilter => {
    const t = tokens[pos++];
    if (!t) return fail();
    if (t.kind === 'op' && t.value === 'not') {
      // Negation takes just the next primary, so "-a b" means (not a) and b, while "-(a b)"
      // negates the whole group.
      const inner = primary();
      return (m) => !inner(m);
    }
    if (t.kind === 'op' && t.value === '(') {
      const inner = or();
      const close = tokens[pos++];
      if (!close || close.kind !== 'op' || close.value !== ')') fail();
      return inner;
    }
    if (t.kind !== 'text') return fail();
    return term(t);
  };
  const and = (): MessageFilter => {
    const parts = [primary()];
    // A "|" or ")" is left unread for or() or the parenthesis branch. Any other token continues
    // the list, which is how terms side by side are joined without "&".
    for (let t = peek(); t && !(t.kind === 'op' && (t.value === '|' || t.value === ')')); t = peek()) {
      if (t.kind === 'op' && t.value === '&') pos++;
      parts.push(primary());
    }
    return (m) => parts.every((p) => p(m));
  };
  const or = (): MessageFilter => {
    const parts = [and()];
    while (peek()?.kind === 'op' && peek()?.value === '|') {
      pos++;
      parts.push(and());
    }
    return (m) => parts.some((p) => p(m));
  };
  const filter = or();
  // Leftover tokens mean a ")" that nothing opened, as in "a)".
  if (pos < tokens.length) fail();
  return filter;
}
