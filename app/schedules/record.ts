// A schedule record: read from a file of any release into the current shape, made from what
// the window saves, and turned into the run options it runs with.
import type { NamedChannel, OlderThan, Schedule, ScheduleDraft, ScheduleFilters, ScheduleResult, ScheduleTarget } from '../contract.ts';
import { isRecord } from '../core/engine-http.ts';
import { OLDER_THAN_MAX } from '../requests/fields.ts';
import { positiveOrNull, type TargetedRecord } from '../runs/deletion-plan.ts';
import { isHasType } from '../shared/has-types.ts';

export const ALL_DMS_NAME = 'All DMs and group chats';
export const DEFAULT_AT = '03:00';

const OLDER_THAN_UNITS = ['hours', 'days', 'weeks', 'months', 'years'] as const;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function positive(value: unknown): number | null {
  const n = finite(value);
  return n !== null && n > 0 ? n : null;
}

/**
 * An age limit as the form could have set it. A larger one (a file edited by hand, or written
 * by another make) lies before any date a run can compute with; it is brought down to the
 * largest the form allows, which keeps its meaning (nothing that young is deleted) rather than
 * dropping the limit and deleting everything.
 */
function ageAmount(value: unknown): number | null {
  const n = positive(value);
  return n !== null ? Math.min(n, OLDER_THAN_MAX) : null;
}

function namedList(value: unknown): NamedChannel[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isRecord).flatMap((c) => (typeof c.id === 'string' && c.id !== '' ? [{ id: c.id, name: text(c.name, '') }] : []));
}

function olderThanOf(value: unknown): OlderThan | null {
  if (!isRecord(value)) return null;
  const amount = ageAmount(value.amount);
  const unit = OLDER_THAN_UNITS.find((u) => u === value.unit);
  return amount !== null && unit ? { amount, unit } : null;
}

function targetOf(value: unknown): ScheduleTarget | null {
  if (!isRecord(value) || typeof value.guildId !== 'string' || value.guildId === '') return null;
  if (value.allDms === true) {
    return { guildId: '@me', channelId: null, channels: null, targetName: text(value.targetName, ALL_DMS_NAME), allDms: true, excluded: namedList(value.excluded) ?? [] };
  }
  return {
    guildId: value.guildId,
    channelId: textOrNull(value.channelId),
    channels: namedList(value.channels),
    targetName: text(value.targetName, ''),
  };
}

function filtersOf(value: unknown): ScheduleFilters {
  const f = isRecord(value) ? value : {};
  const out: ScheduleFilters = {
    content: textOrNull(f.content),
    pattern: text(f.pattern, ''),
    has: Array.isArray(f.has) ? f.has.filter(isHasType) : null,
    includePinned: f.includePinned === true,
    // Ticked unless the record says otherwise, as the form has always started.
    includeNsfw: f.includeNsfw !== false,
  };
  for (const key of ['archive', 'archiveAttachments', 'archiveFull', 'hasLink', 'hasFile'] as const) {
    const flag = f[key];
    if (typeof flag === 'boolean') out[key] = flag;
  }
  for (const key of ['searchDelay', 'deleteDelay'] as const) {
    const ms = finite(f[key]);
    if (ms !== null) out[key] = ms;
  }
  const moderator = f.moderator;
  if (moderator === null) out.moderator = null;
  else if (isRecord(moderator) && Array.isArray(moderator.authors)) {
    out.moderator = { authors: moderator.authors.filter((a): a is string => typeof a === 'string') };
  }
  return out;
}

function resultOf(value: unknown): ScheduleResult | null {
  if (!isRecord(value)) return null;
  const at = finite(value.at);
  if (at === null) return null;
  const out: ScheduleResult = { at };
  if (typeof value.error === 'string') out.error = value.error;
  for (const key of ['deleted', 'failed', 'dmsLeft'] as const) {
    const n = finite(value[key]);
    if (n !== null) out[key] = n;
  }
  if (typeof value.capped === 'boolean') out.capped = value.capped;
  if ('remaining' in value) out.remaining = finite(value.remaining);
  return out;
}

function unitOf(value: unknown): Schedule['every']['unit'] {
  // The timing reads any unit other than hours and days as weeks.
  return value === 'hours' || value === 'days' ? value : 'weeks';
}

/**
 * A stored record in the current shape, with every field the file of another release may lack
 * filled in; fields this release does not know are kept. Null for something that is no
 * schedule (no id, no target). A record that does not say it is enabled counts as paused.
 */
export function storedSchedule(raw: unknown): Schedule | null {
  if (!isRecord(raw)) return null;
  const id = typeof raw.id === 'string' && raw.id !== '' ? raw.id : finite(raw.id) !== null ? String(raw.id) : null;
  const target = targetOf(raw.target);
  if (id === null || target === null) return null;
  const every = isRecord(raw.every) ? raw.every : {};
  const dayOfWeek = finite(raw.dayOfWeek);
  const schedule: Schedule = {
    ...raw,
    id,
    name: text(raw.name, ''),
    enabled: raw.enabled === true,
    target,
    filters: filtersOf(raw.filters),
    olderThan: olderThanOf(raw.olderThan),
    olderThanDays: ageAmount(raw.olderThanDays),
    every: { value: finite(every.value) ?? 1, unit: unitOf(every.unit) },
    at: text(raw.at, DEFAULT_AT),
    dayOfWeek: dayOfWeek !== null && Number.isInteger(dayOfWeek) && dayOfWeek >= 0 && dayOfWeek <= 6 ? dayOfWeek : null,
    gentle: raw.gentle === true,
    maxDeletions: positive(raw.maxDeletions),
    workMinutes: positive(raw.workMinutes),
    restMinutes: positive(raw.restMinutes),
    oldestFirst: raw.oldestFirst === true,
    lastRun: finite(raw.lastRun),
    lastResult: resultOf(raw.lastResult),
    nextRun: finite(raw.nextRun),
    cursor: textOrNull(raw.cursor),
  };
  const lastStart = finite(raw.lastStart);
  if (lastStart !== null) schedule.lastStart = lastStart;
  return schedule;
}

/** What the core alone writes of a schedule: its results and where an all-DMs run goes on. */
export type CoreFields = Pick<Schedule, 'lastRun' | 'lastStart' | 'lastResult' | 'nextRun' | 'cursor'>;

/** Why a draft cannot be saved, or null. */
export function draftProblem(stored: Schedule | null, draft: ScheduleDraft): string | null {
  const target = draft.target ?? stored?.target;
  if (!target) return 'Pick a server, some of its channels or a DM for the schedule first.';
  if (target.guildId === '@me' && !target.allDms && !target.channelId) return 'Pick the DM the schedule cleans first.';
  if (!stored && (draft.name ?? '').trim() === '') return 'Give the schedule a name first.';
  return null;
}

/**
 * The record a first save lays its draft over: every DM or server target still to be picked,
 * every filter off but the age-restricted channels, daily at 03:00 at the gentle pace, never run.
 */
export function newSchedule(id: string): Schedule {
  return {
    id,
    name: '',
    enabled: true,
    target: { guildId: '', channelId: null, channels: null, targetName: '' },
    filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true },
    olderThan: null,
    olderThanDays: null,
    every: { value: 1, unit: 'days' },
    at: DEFAULT_AT,
    dayOfWeek: null,
    gentle: true,
    maxDeletions: null,
    workMinutes: null,
    restMinutes: null,
    oldestFirst: false,
    lastRun: null,
    lastResult: null,
    nextRun: null,
    cursor: null,
  };
}

/**
 * The record a save makes: the draft laid field by field over the stored record (or over a new
 * one), except what the core owns, which stays as it is; `nextRun` is the caller's to work out.
 */
export function applyDraft(stored: Schedule | null, draft: ScheduleDraft, id: string): Schedule {
  const base: Schedule = stored ?? newSchedule(id);
  const { id: _id, lastRun: _lastRun, lastStart: _lastStart, lastResult: _lastResult, nextRun: _nextRun, cursor: _cursor, ...edited } = draft;
  const next: Schedule = { ...base, ...edited, id: base.id };
  next.name = (edited.name ?? '').trim() || base.name;
  if (next.target.allDms) {
    next.target = { guildId: '@me', channelId: null, channels: null, targetName: ALL_DMS_NAME, allDms: true, excluded: next.target.excluded ?? [] };
  }
  // A rest cycle needs both of its halves; one alone would never rest.
  if (next.workMinutes === null || next.restMinutes === null) {
    next.workMinutes = null;
    next.restMinutes = null;
  }
  return next;
}

/** The schedule's rule for "older than": its own, or an older release's number of days. */
export function olderThanRule(schedule: Pick<Schedule, 'olderThan' | 'olderThanDays'>): OlderThan | null {
  if (schedule.olderThan) return schedule.olderThan;
  const days = positive(schedule.olderThanDays);
  return days !== null ? { amount: days, unit: 'days' } : null;
}

/** The run options of a schedule: its target, its filters, the gentle pace when set, its limits. */
export function optsFromSchedule(schedule: Schedule): TargetedRecord {
  const { target, filters } = schedule;
  const workMinutes = positive(schedule.workMinutes);
  const restMinutes = positive(schedule.restMinutes);
  // The filters are the run record's own fields; only the copy's choices are read as set or not.
  const { archive, archiveAttachments, archiveFull, ...search } = filters;
  return {
    guildId: target.guildId,
    channelId: target.channelId,
    channels: target.channels,
    targetName: target.targetName,
    ...search,
    archive: archive === true,
    archiveAttachments: archiveAttachments === true,
    archiveFull: archiveFull === true,
    gentle: schedule.gentle,
    // A schedule runs without asking.
    mode: 'delete',
    maxDeletions: positiveOrNull(schedule.maxDeletions),
    oldestFirst: schedule.oldestFirst,
    workMs: workMinutes !== null ? workMinutes * 60_000 : null,
    restMs: restMinutes !== null ? restMinutes * 60_000 : null,
    minId: null,
    maxId: null,
    olderThan: olderThanRule(schedule),
  };
}
