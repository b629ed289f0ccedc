// A deletion's run record as the window sends it, read in one place: every field has one reader
// and one rule for a missing or null value. A deletion and its preview, a queue's shared
// settings and each job's own, a data-package deletion, a reactions clean-up and a schedule's
// filters all take the fields they carry from here, so a field is never read two ways.
import type { RunOptions } from '../contract.ts';
import {
  choice,
  dateText,
  fieldsOf,
  flag,
  hasTypes,
  MALFORMED,
  moderator,
  NAME_MAX,
  namedChannels,
  nullable,
  olderThan,
  optional,
  origin,
  regexPattern,
  SEARCH_TEXT_MAX,
  serverOrDms,
  snowflake,
  text,
  whole,
  type Fields,
  type Read,
} from './fields.ts';
import { DELETE_DELAY_MIN, SEARCH_DELAY_MIN } from '../shared/pace.ts';

// The sliders stop at 60,000 and 10,000 ms, but a queue job's own delays are typed freely. An
// hour between two requests is slower than anyone means; beyond it is a slipped key that
// would park the run for days.
const DELAY_MAX = 3_600_000;
export const CAP_MAX = 100_000;
const MINUTE_MS = 60_000;
export const REST_MINUTES_MAX = 1_440;

/** One value of each field of the record, with the sentence that names the field as the user knows it. */
export const runRead = {
  server: serverOrDms('The server id'),
  dmChannel: snowflake("The DM's channel id"),
  channels: namedChannels('The ticked channels'),
  targetName: text('The target name', NAME_MAX),
  mode: choice('The start mode', ['review', 'delete'] as const, 'Review & Delete or Delete now'),
  after: dateText('The After date'),
  before: dateText('The Before date'),
  olderThan,
  content: text('The "Containing text" filter', SEARCH_TEXT_MAX),
  pattern: regexPattern('The "Matching regex" filter', SEARCH_TEXT_MAX),
  has: hasTypes,
  hasLink: flag('The older "has a link" filter'),
  hasFile: flag('The older "has a file" filter'),
  includePinned: flag('The "Include pinned messages" choice'),
  includeNsfw: flag('The "Include age-restricted channels" choice'),
  searchDelay: whole('The search delay', SEARCH_DELAY_MIN, DELAY_MAX, 'milliseconds'),
  deleteDelay: whole('The delete delay', DELETE_DELAY_MIN, DELAY_MAX, 'milliseconds'),
  moderator,
  easy: flag('The Easy level choice'),
  gentle: flag('The gentle pace choice'),
  skipDirectRead: flag('The choice to skip the direct read'),
  maxDeletions: whole('The deletion cap', 1, CAP_MAX),
  workMs: whole('The running time before a pause', MINUTE_MS, REST_MINUTES_MAX * MINUTE_MS, 'milliseconds', ' (1 to 1440 minutes)'),
  restMs: whole('The length of a pause', MINUTE_MS, REST_MINUTES_MAX * MINUTE_MS, 'milliseconds', ' (1 to 1440 minutes)'),
  oldestFirst: flag('The "oldest first" choice'),
  archive: flag('The "Keep a copy" choice'),
  archiveAttachments: flag('The choice to download attachments'),
  archiveFull: flag('The "Archive the whole server first" choice'),
  media: flag('The "Download media" choice'),
};

/**
 * The fields the window may send: all of a run's record. The work clock, the randomised waits
 * and the direct read's own pass are the run's plan, which the core works out from them.
 */
export type RunField = keyof RunOptions;

/** A field's value as sent, read, or undefined when it counts as not sent. */
type Take<T> = (value: unknown) => T | undefined;

/** Missing or null is not sent: the type has no null, and the run layer's default applies. */
const dropsNull =
  <T>(read: Read<T>): Take<T> =>
  (value) =>
    optional(value, read);

/** Null stays null: for these the type's null means "none" (no date, no cap, every channel). */
const keepsNull =
  <T>(read: Read<T>): Take<T | null> =>
  (value) =>
    nullable(value, read);

const RUN_FIELDS: { readonly [K in RunField]-?: Take<NonNullable<RunOptions[K]> | (null extends RunOptions[K] ? null : never)> } = {
  // The screen that started a run, for its log lines: dropped when it is not one, never refused.
  origin,
  guildId: dropsNull(runRead.server),
  channelId: keepsNull(runRead.dmChannel),
  channels: keepsNull(runRead.channels),
  targetName: dropsNull(runRead.targetName),
  mode: dropsNull(runRead.mode),
  minId: keepsNull(runRead.after),
  maxId: keepsNull(runRead.before),
  olderThan: keepsNull(runRead.olderThan),
  content: keepsNull(runRead.content),
  pattern: dropsNull(runRead.pattern),
  has: keepsNull(runRead.has),
  hasLink: keepsNull(runRead.hasLink),
  hasFile: keepsNull(runRead.hasFile),
  includePinned: dropsNull(runRead.includePinned),
  includeNsfw: dropsNull(runRead.includeNsfw),
  searchDelay: dropsNull(runRead.searchDelay),
  deleteDelay: dropsNull(runRead.deleteDelay),
  moderator: keepsNull(runRead.moderator),
  easy: dropsNull(runRead.easy),
  gentle: dropsNull(runRead.gentle),
  skipDirectRead: dropsNull(runRead.skipDirectRead),
  maxDeletions: keepsNull(runRead.maxDeletions),
  workMs: keepsNull(runRead.workMs),
  restMs: keepsNull(runRead.restMs),
  oldestFirst: dropsNull(runRead.oldestFirst),
  archive: dropsNull(runRead.archive),
  archiveAttachments: dropsNull(runRead.archiveAttachments),
  archiveFull: dropsNull(runRead.archiveFull),
};

const EVERY_RUN_FIELD = Object.keys(RUN_FIELDS) as RunField[];

/** The named fields of a run record, each by its one rule; a field that was not sent stays missing. */
export function runFields<K extends RunField>(f: Fields, keys: readonly K[]): Pick<RunOptions, K> {
  const out: Partial<Record<RunField, unknown>> = {};
  for (const key of keys) {
    const value = RUN_FIELDS[key](f(key));
    if (value !== undefined) out[key] = value;
  }
  // Every value came from the reader of its own key.
  return out as Pick<RunOptions, K>;
}

/** A whole run record: a deletion, its preview, or the settings of a queue or of one of its jobs. */
export function runOptions(raw: unknown, sentence: string = MALFORMED): RunOptions {
  return runFields(fieldsOf(raw, sentence), EVERY_RUN_FIELD);
}
