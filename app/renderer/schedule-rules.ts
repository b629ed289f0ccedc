// How the schedule forms' controls become schedule fields (the creation form and the editor
// alike), how a stored schedule fills the editor, and the rows of the picker of chats to skip.
import type { ArchiveDefaults, DmEntry, HasType, NamedChannel, OlderThan, OlderThanUnit, Schedule, ScheduleDraft, ScheduleFilters, ScheduleTarget } from '../contract.ts';
import {
  boundedNumber,
  CAP_DEFAULT,
  CAP_MAX,
  FILTER_PROBLEM,
  filterFieldsOf,
  HAS_TYPES,
  MINUTES_MAX,
  olderThanUnitOf,
  PICK_A_PLACE,
  TICK_A_CHANNEL,
  type FilterOptions,
} from './form-rules.ts';
import { compareSnowflakes } from '../shared/text.ts';
import { dmName } from './format.ts';

export type EveryUnit = Schedule['every']['unit'];

export const EVERY_UNITS: readonly EveryUnit[] = ['hours', 'days', 'weeks'];
export const OLDER_UNITS: readonly OlderThanUnit[] = ['hours', 'days', 'weeks', 'months', 'years'];
export const EVERY_MAX = 365;
export const OLDER_MAX = 3_650;
export const REST_DEFAULT = 15;
export const OLDER_DEFAULT = 30;
export const ALL_DMS_NAME = 'All DMs and group chats';

export function everyUnitOf(value: string): EveryUnit {
  return EVERY_UNITS.find((u) => u === value) ?? 'days';
}

/** A whole number from a field, `fallback` when it is not a number. */
function numberOr(text: string, fallback: number): number {
  const n = Math.trunc(Number(text.trim() === '' ? NaN : text));
  return Number.isFinite(n) ? n : fallback;
}

/** The controls of the cadence, the age limit and the pace, as the fields hold them. */
export interface CadenceValues {
  every: string;
  unit: EveryUnit;
  at: string;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
  olderOn: boolean;
  olderAmount: string;
  olderUnit: OlderThanUnit;
  gentle: boolean;
  capOn: boolean;
  cap: string;
  restOn: boolean;
  work: string;
  rest: string;
  oldestFirst: boolean;
}

export type CadenceFields = Pick<Schedule, 'olderThan' | 'every' | 'at' | 'dayOfWeek' | 'maxDeletions' | 'workMinutes' | 'restMinutes' | 'gentle' | 'oldestFirst'>;

/** The form value rules: each control becomes its record field. */
export function cadenceFields(v: CadenceValues): CadenceFields {
  const olderThan: OlderThan | null = v.olderOn ? { amount: Math.min(OLDER_MAX, Math.max(1, numberOr(v.olderAmount, OLDER_DEFAULT))), unit: v.olderUnit } : null;
  return {
    olderThan,
    every: { value: Math.min(EVERY_MAX, Math.max(1, numberOr(v.every, 1))), unit: v.unit },
    at: v.at.trim() || '03:00',
    dayOfWeek: v.unit === 'weeks' ? v.weekday : null,
    maxDeletions: v.capOn ? boundedNumber(v.cap, CAP_DEFAULT, 1, CAP_MAX) : null,
    workMinutes: v.restOn ? boundedNumber(v.work, REST_DEFAULT, 1, MINUTES_MAX) : null,
    restMinutes: v.restOn ? boundedNumber(v.rest, REST_DEFAULT, 1, MINUTES_MAX) : null,
    gentle: v.gentle,
    oldestFirst: v.oldestFirst,
  };
}

/** What the creation form reads besides its own controls. */
export interface CreateInput {
  target: { type: 'guild' | 'dm'; id: string; name: string };
  /** The ticked channels of a server as listed, or null for the entire server. */
  channels: NamedChannel[] | null;
  allDms: boolean;
  excluded: NamedChannel[];
  filters: FilterOptions;
  /** The form's keep-a-copy boxes. */
  copy: ArchiveDefaults;
  name: string;
  cadence: CadenceValues;
}

/**
 * The copy fields of a schedule's filters: attachments only with a copy, the whole server only
 * with a copy of a server (a DM schedule never carries it).
 */
export function copyFields(copy: ArchiveDefaults, server: boolean): { archive: boolean; archiveAttachments: boolean; archiveFull: boolean } {
  return { archive: copy.keep, archiveAttachments: copy.keep && copy.attachments, archiveFull: copy.keep && copy.full && server };
}

/** The new schedule the creation form makes: always enabled. */
export function createdSchedule(input: CreateInput): ScheduleDraft {
  const { target, filters } = input;
  let scheduleTarget: ScheduleTarget;
  if (input.allDms && target.type === 'dm') {
    scheduleTarget = { guildId: '@me', channelId: null, channels: null, targetName: ALL_DMS_NAME, allDms: true, excluded: input.excluded };
  } else if (target.type === 'guild') {
    scheduleTarget = { guildId: target.id, channelId: null, channels: input.channels, targetName: target.name };
  } else {
    scheduleTarget = { guildId: '@me', channelId: target.id, channels: null, targetName: target.name };
  }
  const content = (filters.content ?? '').trim();
  return {
    name: input.name.trim(),
    enabled: true,
    target: scheduleTarget,
    filters: {
      content: content || null,
      pattern: filters.pattern.trim(),
      has: filters.has,
      includePinned: filters.includePinned,
      includeNsfw: filters.includeNsfw,
      searchDelay: filters.searchDelay,
      deleteDelay: filters.deleteDelay,
      ...copyFields(input.copy, scheduleTarget.guildId !== '@me'),
    },
    olderThanDays: null,
    ...cadenceFields(input.cadence),
  };
}

/** A field of the schedule forms whose value is refused as typed, and why. */
export interface FieldProblem {
  field: 'every' | 'olderAmount' | 'has';
  text: string;
}

/** A whole number as typed, within bounds: "0", "1.5", "" or "400 days" are not taken for one. */
function wholeWithin(text: string, min: number, max: number): boolean {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return false;
  const n = Number(t);
  return n >= min && n <= max;
}

export const EVERY_PROBLEM = `"Every" takes a whole number from 1 to ${EVERY_MAX}.`;
export const OLDER_PROBLEM = '"Only delete messages older than" takes a whole number from 1 to 3,650.';

/**
 * What the cadence fields hold that cannot be saved as typed. "Every 0" is refused rather than
 * saved as every 1: a schedule that runs more often than asked deletes before it was meant to.
 */
export function cadenceProblems(v: Pick<CadenceValues, 'every' | 'olderOn' | 'olderAmount'>): FieldProblem[] {
  const problems: FieldProblem[] = [];
  if (!wholeWithin(v.every, 1, EVERY_MAX)) problems.push({ field: 'every', text: EVERY_PROBLEM });
  if (v.olderOn && !wholeWithin(v.olderAmount, 1, OLDER_MAX)) problems.push({ field: 'olderAmount', text: OLDER_PROBLEM });
  return problems;
}

/** Everything the editor holds that cannot be saved: the cadence's numbers and an attachment filter without a type. */
export function editorProblems(v: Pick<EditorValues, 'every' | 'olderOn' | 'olderAmount' | 'hasOn' | 'hasTicked'>): FieldProblem[] {
  const problems = cadenceProblems(v);
  if (v.hasOn && v.hasTicked.length === 0) problems.push({ field: 'has', text: FILTER_PROBLEM });
  return problems;
}

/**
 * Why "Create schedule" is off, the first that applies, or '' when it can go: a target ready, a
 * name, no attachment filter without a type, and a cadence that can be saved.
 */
export function createBlocker(input: {
  target: boolean;
  ready: boolean;
  name: string;
  filters: Pick<FilterOptions, 'has'> | null;
  problems: readonly FieldProblem[];
}): string {
  if (!input.target) return PICK_A_PLACE;
  if (!input.ready) return TICK_A_CHANNEL;
  if (input.name.trim() === '') return 'Give the schedule a name.';
  if (input.filters?.has && input.filters.has.length === 0) return FILTER_PROBLEM;
  return input.problems[0]?.text ?? '';
}

/** The editor's controls, as a stored schedule fills them. */
export interface EditorValues extends CadenceValues {
  name: string;
  enabled: boolean;
  content: string;
  pattern: string;
  hasOn: boolean;
  hasTicked: HasType[];
  includePinned: boolean;
  includeNsfw: boolean;
  /** The keep-a-copy boxes; the whole server ticked only for a server that keeps a copy of it. */
  copy: ArchiveDefaults;
}

/** The attachment types of a record: its list, or an older release's link and file switches. */
function typesOf(f: ScheduleFilters): { on: boolean; ticked: HasType[] } {
  if (Array.isArray(f.has)) return { on: true, ticked: HAS_TYPES.filter((t) => f.has?.includes(t)) };
  const older: HasType[] = [...(f.hasLink ? (['link'] as const) : []), ...(f.hasFile ? (['image', 'video', 'sound', 'file'] as const) : [])];
  return { on: older.length > 0, ticked: HAS_TYPES.filter((t) => older.includes(t)) };
}

export function editorValues(s: Schedule): EditorValues {
  const types = typesOf(s.filters);
  const olderDays = typeof s.olderThanDays === 'number' && s.olderThanDays > 0 ? s.olderThanDays : null;
  const cap = typeof s.maxDeletions === 'number' && s.maxDeletions > 0 ? s.maxDeletions : null;
  const work = typeof s.workMinutes === 'number' && s.workMinutes > 0 ? s.workMinutes : null;
  const rest = typeof s.restMinutes === 'number' && s.restMinutes > 0 ? s.restMinutes : null;
  return {
    name: s.name,
    enabled: s.enabled,
    every: String(s.every.value),
    unit: everyUnitOf(s.every.unit),
    at: s.at || '03:00',
    weekday: typeof s.dayOfWeek === 'number' ? s.dayOfWeek : 1,
    olderOn: Boolean(s.olderThan) || olderDays !== null,
    olderAmount: String(s.olderThan?.amount ?? olderDays ?? OLDER_DEFAULT),
    olderUnit: s.olderThan ? olderThanUnitOf(s.olderThan.unit) : 'days',
    gentle: s.gentle,
    capOn: cap !== null,
    cap: String(cap ?? CAP_DEFAULT),
    restOn: work !== null && rest !== null,
    work: String(work ?? REST_DEFAULT),
    rest: String(rest ?? REST_DEFAULT),
    oldestFirst: s.oldestFirst,
    content: s.filters.content ?? '',
    pattern: s.filters.pattern ?? '',
    hasOn: types.on,
    hasTicked: types.ticked,
    includePinned: s.filters.includePinned,
    includeNsfw: s.filters.includeNsfw !== false,
    copy: {
      keep: s.filters.archive === true,
      attachments: s.filters.archive === true && s.filters.archiveAttachments === true,
      full: s.target.guildId !== '@me' && s.filters.archive === true && s.filters.archiveFull === true,
    },
  };
}

/**
 * What the editor saves: the stored record with what the editor shows laid over it. Of the
 * filters, what the editor does not show (the delays, `moderator`) stays; the older releases'
 * link and file switches are written off in favour of the types. The core's own fields (last
 * run and result, next run, cursor) are not sent: the core keeps them.
 */
export function editedSchedule(stored: Schedule, v: EditorValues, excluded: NamedChannel[] | null): ScheduleDraft {
  const { lastRun: _lastRun, lastStart: _lastStart, lastResult: _lastResult, nextRun: _nextRun, cursor: _cursor, ...kept } = stored;
  return {
    ...kept,
    name: v.name.trim() || stored.name,
    enabled: v.enabled,
    olderThanDays: null,
    ...cadenceFields(v),
    filters: {
      ...stored.filters,
      ...filterFieldsOf(v),
      hasLink: false,
      hasFile: false,
      includePinned: v.includePinned,
      includeNsfw: v.includeNsfw,
      ...copyFields(v.copy, stored.target.guildId !== '@me'),
    },
    target: stored.target.allDms && excluded ? { ...stored.target, excluded } : stored.target,
  };
}

// ---------------------------------------------------------------------------------------------
// The picker of chats an all-DMs schedule skips

export interface SkipRow {
  id: string;
  /** With " (closed)" behind the name of a ticked chat that is no longer open. */
  label: string;
  ticked: boolean;
}

/** The open chats' names, and for ticked chats that have closed their remembered ones. */
export function skipNames(excluded: readonly NamedChannel[], dms: readonly DmEntry[], names: ReadonlyMap<string, string> = new Map()): Map<string, string> {
  const map = new Map(names);
  for (const chat of excluded) map.set(chat.id, chat.name || 'Unknown');
  for (const dm of dms) map.set(dm.id, dmName(dm));
  return map;
}

/**
 * The rows, in the order an all-DMs run visits the chats (the most recently messaged first,
 * equal ones by name), then the ticked chats that have closed, by name; kept by the filter.
 */
export function skipRows(
  dms: readonly DmEntry[],
  ticked: ReadonlySet<string>,
  names: ReadonlyMap<string, string>,
  filter: string,
): { rows: SkipRow[]; empty: string | null } {
  const name = (id: string): string => names.get(id) ?? 'Unknown';
  const open = dms
    .filter((d) => d.type === 1 || d.type === 3)
    .slice()
    .sort((a, b) => compareSnowflakes(b.lastMessageId, a.lastMessageId) || name(a.id).localeCompare(name(b.id)));
  const openIds = new Set(open.map((d) => d.id));
  const closed = [...ticked].filter((id) => !openIds.has(id)).sort((a, b) => name(a).localeCompare(name(b)));
  const all: Array<SkipRow & { name: string }> = [
    ...open.map((d) => ({ id: d.id, name: name(d.id), label: name(d.id), ticked: ticked.has(d.id) })),
    ...closed.map((id) => ({ id, name: name(id), label: `${name(id)} (closed)`, ticked: true })),
  ];
  const wanted = filter.trim().toLowerCase();
  const rows = wanted ? all.filter((r) => r.name.toLowerCase().includes(wanted)) : all;
  const empty = rows.length > 0 ? null : all.length > 0 ? 'No chats match that filter.' : 'No DMs loaded.';
  return { rows: rows.map(({ id, label, ticked: t }) => ({ id, label, ticked: t })), empty };
}

/** The chats to skip as saved: every ticked one with its remembered name. */
export function excludedOf(ticked: ReadonlySet<string>, names: ReadonlyMap<string, string>): NamedChannel[] {
  return [...ticked].map((id) => ({ id, name: names.get(id) ?? 'Unknown' }));
}
