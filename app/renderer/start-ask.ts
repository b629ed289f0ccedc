// What the window asks before any start that deletes or leaves: whose messages, where, and about
// how many where that is known. Every kind is asked in the one confirmation dialog, which opens
// on "Cancel"; these are its words.
import { countOf, defaultFmt, type Fmt } from './format.ts';

/** Whose messages a deletion takes: the account's own, everyone's, or those of the listed users. */
export type Whose = 'mine' | 'everyone' | 'listed';

/** A run's moderator option decides it: none is the account's own, an empty list everyone. */
export function whoseOf(moderator: { authors: readonly string[] } | null | undefined): Whose {
  if (!moderator) return 'mine';
  return moderator.authors.length === 0 ? 'everyone' : 'listed';
}

const WHOSE_WORDS: Readonly<Record<Whose, string>> = {
  mine: 'your messages',
  everyone: "everyone's messages",
  listed: "the listed users' messages",
};

/** "your messages", "everyone's messages" or "the listed users' messages". */
export function whoseWords(whose: Whose): string {
  return WHOSE_WORDS[whose];
}

/** The confirming button of a deletion: "Delete your messages", "Delete everyone's messages". */
export function deleteWords(whose: Whose): string {
  return `Delete ${whoseWords(whose)}`;
}

/** How many the activity scan counted of the account's own messages in the places asked about. */
export interface Counted {
  /** The sum over the places the scan counted. */
  total: number;
  /** Places the scan never counted. */
  unknown: number;
}

export type StartAsk =
  /** "Delete now" on one place: nothing more is asked before the deletions begin. */
  | { kind: 'deletion'; whose: Whose; place: string; where: string; channels: readonly string[]; counted: Counted }
  | { kind: 'queue'; whose: Whose; jobs: readonly { name: string; sub: string }[]; places: number; counted: Counted }
  | { kind: 'sweep'; whose: Whose; keywords: readonly string[]; servers: number; dms: number; jobs: number; replaced: number }
  | { kind: 'package'; channels: readonly { label: string; count: number }[]; total: number }
  | { kind: 'reactions'; places: readonly string[] }
  /** `action` is the leave button's own words, such as "Leave 1 group chat and close the DM". */
  | { kind: 'leave'; action: string; person: string; chats: readonly string[]; notes: readonly string[] };

export type StartKind = StartAsk['kind'];

/** The dialog's words for one start. */
export interface AskText {
  title: string;
  /** What the list below holds, or what is done where there is no list. */
  lead: string;
  /** The places, keywords, chats or channels, one a line. */
  items: string[];
  /** About how many, or why that is not known yet; null where the title says it. */
  count: string | null;
  notes: string[];
  /** The confirming button. */
  confirm: string;
}

/** The scan counts the account's own messages only, so a count stands for a run of theirs alone. */
function countedWords(whose: Whose, counted: Counted, places: number, fmt: Fmt): string {
  if (whose !== 'mine' || counted.unknown >= places) return "Discord's search counts them once the run starts.";
  const about = `About ${countOf(counted.total, 'message', fmt)} of yours`;
  if (counted.unknown === 0) return `${about}, by your last activity scan; filters and dates may leave some.`;
  return `${about} in ${fmt.num(places - counted.unknown)} of them by your last activity scan; ${countOf(counted.unknown, 'place', fmt)} without a count.`;
}

const UNDONE = 'This cannot be undone.';

export function askText(ask: StartAsk, fmt: Fmt = defaultFmt): AskText {
  switch (ask.kind) {
    case 'deletion':
      return {
        title: `Delete ${whoseWords(ask.whose)} in ${ask.place}?`,
        lead: ask.channels.length > 0 ? `In ${ask.where}, with their threads and forum posts:` : `In ${ask.where}.`,
        items: ask.channels.map((name) => `#${name}`),
        count: countedWords(ask.whose, ask.counted, 1, fmt),
        notes: [`Nothing more is asked before the deletions begin. ${UNDONE}`],
        confirm: deleteWords(ask.whose),
      };
    case 'queue':
      return {
        title: `Delete ${whoseWords(ask.whose)} in ${countOf(ask.places, 'place', fmt)}?`,
        lead: `${countOf(ask.jobs.length, 'job', fmt)}, run one after another:`,
        items: ask.jobs.map((j) => `${j.name} · ${j.sub}`),
        count: countedWords(ask.whose, ask.counted, ask.places, fmt),
        notes: [UNDONE],
        confirm: deleteWords(ask.whose),
      };
    case 'sweep': {
      const where = [ask.servers > 0 ? `every server (${fmt.num(ask.servers)})` : '', ask.dms > 0 ? `every DM and group chat (${fmt.num(ask.dms)})` : '']
        .filter(Boolean)
        .join(' and ');
      const replaced = ask.replaced > 0 ? [`The ${countOf(ask.replaced, 'job', fmt)} now in the queue ${ask.replaced === 1 ? 'is' : 'are'} replaced.`] : [];
      return {
        title: `Delete ${whoseWords(ask.whose)} containing ${ask.keywords.length === 1 ? 'this keyword' : `these ${fmt.num(ask.keywords.length)} keywords`} in ${countOf(ask.servers + ask.dms, 'place', fmt)}?`,
        lead: `${countOf(ask.jobs, 'job', fmt)}, one per keyword in ${where}:`,
        items: ask.keywords.map((k) => `"${k}"`),
        count: 'Each job counts its matches as it searches.',
        notes: [...replaced, UNDONE],
        confirm: deleteWords(ask.whose),
      };
    }
    case 'package':
      return {
        title: `Delete ${ask.total === 1 ? 'your 1 message' : `${fmt.num(ask.total)} of your messages`} listed in the package?`,
        lead: `From ${countOf(ask.channels.length, 'channel', fmt)}:`,
        items: ask.channels.map((c) => `${c.label} · ${countOf(c.count, 'message', fmt)}`),
        count: null,
        notes: [`Messages in places you can no longer reach fail; those already gone are skipped. ${UNDONE}`],
        confirm: deleteWords('mine'),
      };
    case 'reactions':
      return {
        title: `Remove your reactions in ${countOf(ask.places.length, 'place', fmt)}?`,
        lead: 'Every reaction you left in these places is removed:',
        items: [...ask.places],
        count: null,
        notes: [UNDONE],
        confirm: 'Remove your reactions',
      };
    case 'leave':
      return {
        title: `${ask.action} with ${ask.person}?`,
        lead: `${countOf(ask.chats.length, 'chat', fmt)}:`,
        items: [...ask.chats],
        count: null,
        notes: [...ask.notes],
        confirm: ask.action,
      };
  }
}

/** What the activity scan counted in these places (each once). */
export function countedIn(activity: Readonly<Record<string, { count?: number } | undefined>>, places: readonly string[]): Counted {
  let total = 0;
  let unknown = 0;
  for (const id of new Set(places)) {
    const count = activity[id]?.count;
    if (typeof count === 'number') total += count;
    else unknown++;
  }
  return { total, unknown };
}
