// The schedules' requests, each with the parser of its argument beside its handler: the list,
// saving a schedule, deleting one, running one now, and the run history with its log.
//
// A save lays the draft over the stored record field by field, so every field the schedules file
// holds is read here, the older releases' ones too: the editor clears `olderThanDays`, `hasLink`
// and `hasFile` by sending them, and a draft that dropped them would leave the old limits in force.
import type { Schedule, ScheduleDraft, ScheduleFilters, ScheduleResult, ScheduleTarget } from '../contract.ts';
import {
  choice,
  fieldsOf,
  flag,
  line,
  type Mutable,
  NAME_MAX,
  namedChannels,
  noArgument,
  nullable,
  OLDER_THAN_MAX,
  olderThan,
  optional,
  orNull,
  positive,
  put,
  refuse,
  serverOrDms,
  snowflake,
  text,
  whole,
} from '../requests/fields.ts';
import { CAP_MAX, REST_MINUTES_MAX, runFields, runRead } from '../requests/run-record.ts';
import type { RequestTable } from '../requests/table.ts';
import type { Schedules } from './schedules.ts';

// The core gives a schedule the time of its first save as its id; the id is only compared, so
// any short text is let through and a record of another make stays reachable.
const SCHEDULE_ID_MAX = 100;
// The forms limit a schedule's name to this.
const SCHEDULE_NAME_MAX = 60;
const EVERY_MAX = 365;
// In ms since 1970: the last instant a JavaScript date can hold.
const TIME_MAX = 8_640_000_000_000_000;

function timestamp(label: string): (value: unknown) => number {
  const sentence = `${label} must be a time in milliseconds since 1970.`;
  return (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= TIME_MAX ? value : refuse(sentence);
}

const scheduleId = text('The schedule id', SCHEDULE_ID_MAX, 1);

const field = {
  name: line('The schedule name', SCHEDULE_NAME_MAX),
  enabled: flag('The "Enabled" choice'),
  server: serverOrDms("The schedule's server id"),
  dmChannel: snowflake("The schedule's DM channel id"),
  channels: namedChannels("The schedule's ticked channels"),
  targetName: text("The schedule's target name", NAME_MAX),
  allDms: flag('The "All DMs" choice'),
  excluded: namedChannels('The chats to skip'),
  olderThanDays: positive("The schedule's age limit in days", OLDER_THAN_MAX),
  everyValue: whole('The "Every" number', 1, EVERY_MAX),
  everyUnit: choice('The "Every" unit', ['hours', 'days', 'weeks'] as const, 'hours, days or weeks'),
  dayOfWeek: whole('The weekday', 0, 6, '', ' (Sunday to Saturday)'),
  maxDeletions: whole('The deletion cap', 1, CAP_MAX),
  workMinutes: whole('The running time before a pause', 1, REST_MINUTES_MAX, 'minutes'),
  restMinutes: whole('The length of a pause', 1, REST_MINUTES_MAX, 'minutes'),
  lastRun: timestamp('The time of the last run'),
  nextRun: timestamp('The time of the next run'),
  cursor: snowflake('The chat to continue from'),
};

const AT = /^([01]\d|2[0-3]):[0-5]\d$/;

function at(value: unknown): string {
  return typeof value === 'string' && AT.test(value) ? value : refuse('The time of day must be hours and minutes such as 03:00.');
}

function scheduleTarget(raw: unknown): ScheduleTarget {
  const f = fieldsOf(raw, "The schedule's target is missing or unreadable.");
  const out: Mutable<ScheduleTarget> = {
    guildId: field.server(f('guildId')),
    channelId: orNull(f('channelId'), field.dmChannel),
    channels: orNull(f('channels'), field.channels),
    targetName: field.targetName(f('targetName')),
  };
  put(out, 'allDms', optional(f('allDms'), field.allDms));
  put(out, 'excluded', optional(f('excluded'), field.excluded));
  return out;
}

/**
 * The filters as the schedules file keeps them: the search's own always there, the run record's
 * choices only when set. The older releases' link and file filters are never null in the file,
 * so null reads as missing there.
 */
function scheduleFilters(raw: unknown): ScheduleFilters {
  const f = fieldsOf(raw, "The schedule's filters are missing or unreadable.");
  const out: Mutable<ScheduleFilters> = {
    content: orNull(f('content'), runRead.content),
    pattern: runRead.pattern(f('pattern')),
    has: orNull(f('has'), runRead.has),
    includePinned: runRead.includePinned(f('includePinned')),
    includeNsfw: runRead.includeNsfw(f('includeNsfw')),
    ...runFields(f, ['archive', 'archiveAttachments', 'archiveFull', 'searchDelay', 'deleteDelay', 'moderator']),
  };
  put(out, 'hasLink', optional(f('hasLink'), runRead.hasLink));
  put(out, 'hasFile', optional(f('hasFile'), runRead.hasFile));
  return out;
}

function every(raw: unknown): Schedule['every'] {
  const f = fieldsOf(raw, "The schedule's repeat is missing or unreadable.");
  return { value: field.everyValue(f('value')), unit: field.everyUnit(f('unit')) };
}

const LAST_RESULT = "The schedule's last result is unreadable.";
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : refuse(LAST_RESULT);

function lastResult(raw: unknown): ScheduleResult {
  const f = fieldsOf(raw, LAST_RESULT);
  const out: ScheduleResult = { at: count(f('at')) };
  put(out, 'error', optional(f('error'), (e) => (typeof e === 'string' ? e : refuse(LAST_RESULT))));
  put(out, 'deleted', optional(f('deleted'), count));
  put(out, 'failed', optional(f('failed'), count));
  put(out, 'capped', optional(f('capped'), (c) => (typeof c === 'boolean' ? c : refuse(LAST_RESULT))));
  put(out, 'remaining', nullable(f('remaining'), count));
  put(out, 'dmsLeft', optional(f('dmsLeft'), count));
  return out;
}

function scheduleDraft(raw: unknown): ScheduleDraft {
  const f = fieldsOf(raw);
  const out: ScheduleDraft = {};
  put(out, 'id', optional(f('id'), scheduleId));
  put(out, 'name', optional(f('name'), field.name));
  put(out, 'enabled', optional(f('enabled'), field.enabled));
  put(out, 'target', optional(f('target'), scheduleTarget));
  put(out, 'filters', optional(f('filters'), scheduleFilters));
  put(out, 'olderThan', nullable(f('olderThan'), olderThan));
  put(out, 'olderThanDays', nullable(f('olderThanDays'), field.olderThanDays));
  put(out, 'every', optional(f('every'), every));
  put(out, 'at', optional(f('at'), at));
  put(out, 'dayOfWeek', nullable(f('dayOfWeek'), field.dayOfWeek));
  put(out, 'gentle', optional(f('gentle'), runRead.gentle));
  put(out, 'maxDeletions', nullable(f('maxDeletions'), field.maxDeletions));
  put(out, 'workMinutes', nullable(f('workMinutes'), field.workMinutes));
  put(out, 'restMinutes', nullable(f('restMinutes'), field.restMinutes));
  put(out, 'oldestFirst', optional(f('oldestFirst'), runRead.oldestFirst));
  put(out, 'lastRun', nullable(f('lastRun'), field.lastRun));
  put(out, 'lastResult', nullable(f('lastResult'), lastResult));
  put(out, 'nextRun', nullable(f('nextRun'), field.nextRun));
  put(out, 'cursor', nullable(f('cursor'), field.cursor));
  return out;
}

function scheduleArg(raw: unknown): { id: string } {
  return { id: scheduleId(fieldsOf(raw)('id')) };
}

export interface ScheduleRequestDeps {
  schedules: Pick<Schedules, 'list' | 'save' | 'remove' | 'runNow' | 'history' | 'clearHistory' | 'openLog'>;
}

type ScheduleRequestName =
  | 'schedules.list'
  | 'schedules.save'
  | 'schedules.delete'
  | 'schedules.runNow'
  | 'history.get'
  | 'history.clear'
  | 'history.openLog';

export const SCHEDULE_REQUESTS: RequestTable<ScheduleRequestName, ScheduleRequestDeps> = {
  'schedules.list': { parse: noArgument, handle: (d) => d.schedules.list() },
  'schedules.save': { parse: scheduleDraft, handle: (d, arg) => d.schedules.save(arg) },
  'schedules.delete': { parse: scheduleArg, handle: (d, arg) => d.schedules.remove(arg.id) },
  'schedules.runNow': { parse: scheduleArg, handle: (d, arg) => d.schedules.runNow(arg.id) },
  'history.get': { parse: noArgument, handle: (d) => d.schedules.history() },
  'history.clear': { parse: noArgument, handle: (d) => d.schedules.clearHistory() },
  'history.openLog': { parse: noArgument, handle: (d) => d.schedules.openLog() },
};
