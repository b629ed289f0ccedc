// How the deletion form's fields become the options of a run, and what the start button says.
import type { NamedChannel, OlderThan, OlderThanUnit, RunOptions } from '../contract.ts';
import { countOf } from './format.ts';
import { whoseWords, type Whose } from './start-ask.ts';
import { HAS_TYPES as SHARED_HAS_TYPES } from '../shared/has-types.ts';

export const HAS_TYPES = SHARED_HAS_TYPES;

export const HAS_TOOLTIPS: Readonly<Record<(typeof HAS_TYPES)[number], string>> = {
  image: 'Pictures and GIFs',
  video: 'Videos',
  link: 'Messages containing a web address',
  file: 'Other attachments, such as documents',
  embed: 'Messages with an embed, such as a link preview',
  sound: 'Audio attachments and voice messages',
  poll: 'Polls',
  sticker: 'Stickers',
  forward: 'Forwarded messages',
};

/** The words of the fields the deletion form, the schedule editor and a queue job's settings share. */
export const FIELD_WORDS = {
  content: 'Containing text',
  contentHint: 'leave empty for all messages',
  pattern: 'Matching regex',
  patternHint: 'advanced, leave empty',
  pinned: 'Include pinned messages',
  nsfw: 'Include age-restricted channels',
  capBefore: 'Stop after',
  restBefore: 'Pause partway through: after',
  restBetween: 'min of running, pause for',
  restAfter: 'min, then continue',
  oldestFirst: 'Delete the oldest matching messages first (otherwise newest first)',
  oldestWithCap: 'Delete the oldest matching messages first (otherwise newest first). With a cap, this drains the backlog from the bottom up.',
} as const;

export const FILTER_PROBLEM =
  'Tick at least one attachment type under "Only messages with files, links or media", or turn that filter off.';

export const CAP_DEFAULT = 200;
export const CAP_MAX = 100_000;
export const WORK_MINUTES_DEFAULT = 20;
export const REST_MINUTES_DEFAULT = 15;
export const MINUTES_MAX = 1_440;

/**
 * What the moderator's author box holds, entry by entry, as typed: the core reads ids and
 * mentions and refuses anything else, so a mistyped name never becomes "every author".
 */
export function authorEntries(text: string): string[] {
  const entries: string[] = [];
  for (const piece of text.split(/[\s,;]+/)) {
    if (piece !== '' && !entries.includes(piece)) entries.push(piece);
  }
  return entries;
}

/** A whole number from a field, the fallback when it is not a number or 0, held within bounds. */
export function boundedNumber(text: string, fallback: number, min: number, max: number): number {
  const n = Math.trunc(Number(text.trim() === '' ? NaN : text));
  const value = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(max, Math.max(min, value));
}

const OLDER_THAN_UNITS: readonly OlderThanUnit[] = ['hours', 'days', 'weeks', 'months', 'years'];

/** The unit a select's value names; a value the list does not hold reads as days. */
export function olderThanUnitOf(value: string): OlderThanUnit {
  return OLDER_THAN_UNITS.find((u) => u === value) ?? 'days';
}

export function olderThanOf(amountText: string, unit: OlderThanUnit): OlderThan | null {
  const amount = Number(amountText.trim() === '' ? NaN : amountText);
  return Number.isFinite(amount) && amount > 0 ? { amount, unit } : null;
}

/** The form's raw values, as the fields hold them. */
export interface FormValues {
  after: string;
  before: string;
  olderAmount: string;
  olderUnit: OlderThanUnit;
  content: string;
  pattern: string;
  hasOn: boolean;
  hasTicked: readonly string[];
  includePinned: boolean;
  includeNsfw: boolean;
  searchDelay: number;
  deleteDelay: number;
  moderatorOn: boolean;
  moderatorIds: string;
  advanced: boolean;
  gentle: boolean;
  capOn: boolean;
  cap: string;
  restOn: boolean;
  workMinutes: string;
  restMinutes: string;
  oldestFirst: boolean;
}

export type FilterOptions = Required<
  Pick<
    RunOptions,
    | 'minId'
    | 'maxId'
    | 'olderThan'
    | 'content'
    | 'pattern'
    | 'has'
    | 'includePinned'
    | 'includeNsfw'
    | 'searchDelay'
    | 'deleteDelay'
    | 'moderator'
    | 'easy'
    | 'gentle'
    | 'maxDeletions'
    | 'workMs'
    | 'restMs'
    | 'oldestFirst'
  >
>;

/** The text, regex and type filters as typed and ticked: no text is no filter, and the types go in their one order. */
export function filterFieldsOf(v: Pick<FormValues, 'content' | 'pattern' | 'hasOn' | 'hasTicked'>): Pick<FilterOptions, 'content' | 'pattern' | 'has'> {
  const content = v.content.trim();
  return {
    content: content || null,
    pattern: v.pattern.trim(),
    has: v.hasOn ? HAS_TYPES.filter((t) => v.hasTicked.includes(t)) : null,
  };
}

export function filterOptionsOf(v: FormValues): FilterOptions {
  return {
    minId: v.after || null,
    maxId: v.before || null,
    olderThan: olderThanOf(v.olderAmount, v.olderUnit),
    ...filterFieldsOf(v),
    includePinned: v.includePinned,
    includeNsfw: v.includeNsfw,
    searchDelay: v.searchDelay,
    deleteDelay: v.deleteDelay,
    moderator: v.advanced && v.moderatorOn ? { authors: authorEntries(v.moderatorIds) } : null,
    easy: !v.advanced,
    gentle: v.gentle,
    maxDeletions: v.capOn ? boundedNumber(v.cap, CAP_DEFAULT, 1, CAP_MAX) : null,
    workMs: v.restOn ? boundedNumber(v.workMinutes, WORK_MINUTES_DEFAULT, 1, MINUTES_MAX) * 60_000 : null,
    restMs: v.restOn ? boundedNumber(v.restMinutes, REST_MINUTES_DEFAULT, 1, MINUTES_MAX) * 60_000 : null,
    oldestFirst: v.oldestFirst,
  };
}

export interface TargetPart {
  guildId: string;
  channelId: string | null;
  channels: NamedChannel[] | null;
  targetName: string;
  origin: string;
}

export function targetPartOf(
  target: { type: 'guild' | 'dm'; id: string; name: string },
  channels: NamedChannel[] | null,
  logKey: string | null,
): TargetPart {
  return {
    guildId: target.type === 'dm' ? '@me' : target.id,
    channelId: target.type === 'dm' ? target.id : null,
    channels: target.type === 'dm' ? null : channels,
    targetName: target.name,
    origin: logKey ?? 'guilds',
  };
}

export function hasFilterProblem(hasOn: boolean, hasTicked: readonly string[]): boolean {
  return hasOn && hasTicked.length === 0;
}

/** The filter problem of options already read from the form: the type filter on with no type. */
export function filterProblemOf(options: Pick<FilterOptions, 'has'>): boolean {
  return options.has !== null && options.has.length === 0;
}

export function whereText(targetType: 'guild' | 'dm', entireServer: boolean, tickedCount: number): string {
  if (targetType === 'dm') return 'this DM';
  if (entireServer) return 'the entire server';
  return countOf(tickedCount, 'channel');
}

export interface StartButtonInput {
  mode: string;
  /** Null without a target. */
  where: string | null;
  ready: boolean;
  running: boolean;
  previewing: boolean;
  filterProblem: boolean;
  advanced: boolean;
  /** Whose messages the start deletes: the moderator's run says so on its button. */
  whose: Whose;
  /** The actions row is on view (modes that start from it). */
  actionsShown: boolean;
}

export interface StartButtonState {
  label: string;
  danger: boolean;
  enabled: boolean;
  /** Why the button is off, for its title and the line beside it; empty while it is on or the label says it. */
  why: string;
  hint: string;
  easyHint: boolean;
}

/** Why a start that needs a place cannot go yet. */
export const PICK_A_PLACE = 'Pick a server or DM on the left first.';
export const TICK_A_CHANNEL = 'Tick at least one channel, or Select all.';
/** Why any start is off while a run goes, whoever started it. */
export const BUSY = 'A run is going; this can start once it has ended.';

export function startButtonState(s: StartButtonInput): StartButtonState {
  const mine = s.whose === 'mine';
  const whose = whoseWords(s.whose);
  let label: string;
  if (s.previewing) label = 'Searching…';
  else if (s.where === null) label = mine ? 'Delete my messages' : `Delete ${whose}`;
  else if (s.mode === 'preview') label = `Preview what would be deleted in ${s.where}`;
  else if (s.mode === 'delete') label = mine ? `Delete now in ${s.where} (no preview)` : `Delete ${whose} now in ${s.where} (no preview)`;
  else label = mine ? `Delete my messages in ${s.where}` : `Delete ${whose} in ${s.where}`;
  const enabled = s.ready && !s.running && !s.previewing && !s.filterProblem;
  let why = '';
  if (!enabled && !s.running && !s.previewing) why = s.where === null ? PICK_A_PLACE : !s.ready ? TICK_A_CHANNEL : FILTER_PROBLEM;
  return {
    label,
    danger: s.mode !== 'preview',
    enabled,
    why,
    hint: mine
      ? 'Only messages sent by your account are touched. Deletions are permanent.'
      : "Moderator mode: other people's messages in the selected channels are deleted too. Deletions are permanent.",
    easyHint: !s.advanced && s.actionsShown && s.mode !== 'preview',
  };
}

/** Whether a run at these options ends with a direct read of the history: the gentle pace (Easy's too) skips it. */
export function readsHistory(pace: Pick<FilterOptions, 'easy' | 'gentle'>): boolean {
  return !pace.easy && !pace.gentle;
}

/** The Filters panel's hint, true to the pace that is set. */
export function filtersHint(reads: boolean): string {
  return reads
    ? "Every run ends with a direct read of the history in the channels involved, to delete anything Discord's search index missed. The log shows the switch."
    : "At the gentle pace a run deletes what Discord's search finds and does not read the history again afterwards, so anything its index missed stays.";
}

/** The moderator box's warning, true to the pace that is set. */
export function moderatorWarning(reads: boolean): string {
  const passes = reads ? 'in both the search pass and the direct read' : 'in the search pass';
  return `Needs Manage Messages in that server. With this on, everything in the selected channels that matches the filters is deleted, not only your own messages, ${passes}. Preview first.`;
}
