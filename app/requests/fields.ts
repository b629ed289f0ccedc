// Readers for the fields of a request argument: each takes what the window sent and answers a
// value of its type, or refuses with one sentence that names the field as the user knows it.
import type { HasType, NamedChannel, OlderThan, OlderThanUnit } from '../contract.ts';
import { isRecord } from '../core/engine-http.ts';
import { parseDateText } from '../core/helpers.ts';
import { patternProblem } from '../core/message-pattern.ts';
import { HAS_TYPES, isHasType } from '../shared/has-types.ts';

export const MALFORMED = 'That request was malformed.';

/** Reads one field's value; throws an Error with the field's sentence when it does not fit. */
export type Read<T> = (value: unknown) => T;

/** The own fields of an argument object; inherited names never count as sent. */
export type Fields = (key: string) => unknown;

export type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function refuse(sentence: string): never {
  throw new Error(sentence);
}

/** The value as a list of unknowns, or null when it is not a list. */
export function arrayOf(value: unknown): readonly unknown[] | null {
  return Array.isArray(value) ? value : null;
}

export function fieldsOf(value: unknown, sentence: string = MALFORMED): Fields {
  if (!isRecord(value)) refuse(sentence);
  return (key) => (Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined);
}

/** Sets a field only when it has a value, so a missing field stays missing rather than undefined. */
export function put<T extends object, K extends keyof T>(out: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) out[key] = value;
}

// Arguments cross the bridge as JSON, which has no undefined: a value the window left out can
// arrive as null (a NaN turns into null, and older stored records carry nulls). Where the type
// has no null, null therefore reads as missing, and the run layer's default applies.

/** An optional field whose type has no null: missing or null reads as missing. */
export function optional<T>(value: unknown, read: Read<T>): T | undefined {
  return value === undefined || value === null ? undefined : read(value);
}

/** An optional field that may be null: null stays null. */
export function nullable<T>(value: unknown, read: Read<T>): T | null | undefined {
  if (value === undefined) return undefined;
  return value === null ? null : read(value);
}

/** A field the type requires but allows to be null: missing reads as null, the "none" it stands for. */
export function orNull<T>(value: unknown, read: Read<T>): T | null {
  return value === undefined || value === null ? null : read(value);
}

export function flag(label: string): Read<boolean> {
  return (value) => (typeof value === 'boolean' ? value : refuse(`${label} must be on or off.`));
}

/** A whole number within bounds; `unit` names what it counts ("milliseconds"), `note` adds a gloss. */
export function whole(label: string, min: number, max: number, unit = '', note = ''): Read<number> {
  const counted = unit ? ` of ${unit}` : '';
  const sentence = `${label} must be a whole number${counted} from ${min} to ${max}${note}.`;
  return (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : refuse(sentence);
}

/** A number above 0 and at most `max`; fractions allowed. */
export function positive(label: string, max: number): Read<number> {
  const sentence = `${label} must be a number above 0 and at most ${max}.`;
  return (value) => (typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= max ? value : refuse(sentence));
}

/** Text of at most `max` characters, and at least `min`. */
export function text(label: string, max: number, min = 0): Read<string> {
  const sentence = min > 0 ? `${label} must be text of ${min} to ${max} characters.` : `${label} must be text of at most ${max} characters.`;
  return (value) => (typeof value === 'string' && value.length >= min && value.length <= max ? value : refuse(sentence));
}

// Line breaks and other control characters in a name or an echoed paste would break the one
// line of every sentence, notification and log line it is put into.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Whether the text holds a line break or another control character. */
export function hasControl(value: string): boolean {
  return CONTROL.test(value);
}

/** Text of one line: at most `max` characters and at least `min`, without line breaks. */
export function line(label: string, max: number, min = 0): Read<string> {
  const sentence = min > 0 ? `${label} must be one line of ${min} to ${max} characters.` : `${label} must be one line of at most ${max} characters.`;
  return (value) =>
    typeof value === 'string' && value.length >= min && value.length <= max && !hasControl(value) ? value : refuse(sentence);
}

export function choice<T extends string>(label: string, options: readonly T[], spoken: string): Read<T> {
  const sentence = `${label} must be ${spoken}.`;
  return (value) => options.find((option) => option === value) ?? refuse(sentence);
}

// Discord's ids are 64-bit numbers written in decimal. The first accounts, made in 2015 soon
// after Discord's epoch, already have 17 digits, and 2^64 - 1 has 20.
const SNOWFLAKE = /^[1-9]\d{16,19}$/;
const SNOWFLAKE_MAX = 2n ** 64n - 1n;
const ID_RULE = 'a Discord id (a number of 17 to 20 digits)';

export function isSnowflake(value: unknown): value is string {
  return typeof value === 'string' && SNOWFLAKE.test(value) && BigInt(value) <= SNOWFLAKE_MAX;
}

export function snowflake(label: string): Read<string> {
  const sentence = `${label} must be ${ID_RULE}.`;
  return (value) => (isSnowflake(value) ? value : refuse(sentence));
}

/** A server's id, or "@me" for the DMs and group chats. */
export function serverOrDms(label: string): Read<string> {
  const sentence = `${label} must be ${ID_RULE}, or @me for DMs.`;
  return (value) => (value === '@me' || isSnowflake(value) ? value : refuse(sentence));
}

export function snowflakes(label: string): Read<string[]> {
  const sentence = `${label} must be a list of Discord ids (numbers of 17 to 20 digits).`;
  return (value) => (arrayOf(value) ?? refuse(sentence)).map((id) => (isSnowflake(id) ? id : refuse(sentence)));
}

/** A list whose every item is read; with `keep`, items it turns down are left out first. */
export function listOf<T>(sentence: string, read: Read<T>): (value: unknown, keep?: (item: unknown) => boolean) => T[] {
  return (value, keep) => (arrayOf(value) ?? refuse(sentence)).filter((item) => keep?.(item) ?? true).map((item) => read(item));
}

// Longer than any name Discord gives (100 characters) and than a keyword-sweep job's name, which
// joins a place and a keyword; a longer one is a paste gone wrong and would only bloat log
// lines and the folder names of kept copies.
export const NAME_MAX = 2_000;

/** Ticked channels (or chats) as the lists show them: each needs its id and its name. */
export function namedChannels(label: string): Read<NamedChannel[]> {
  const sentence = `${label} must be a list, each with a Discord id and a name.`;
  return listOf(sentence, (item) => {
    const field = fieldsOf(item, sentence);
    const id = field('id');
    const name = field('name');
    if (!isSnowflake(id) || typeof name !== 'string' || name.length > NAME_MAX) refuse(sentence);
    return { id, name };
  });
}

// A search text longer than this can match no message a regular account can send, and the
// search address it goes into is refused by Discord beyond about 4 KB. The pattern is matched
// locally, but a pasted blob there is no more meaningful.
export const SEARCH_TEXT_MAX = 1_000;

/** The "Matching regex" filter: text that compiles as the engine will compile it; empty is no filter. */
export function regexPattern(label: string, max: number): Read<string> {
  const asText = text(label, max);
  return (value) => {
    const pattern = asText(value);
    const problem = pattern === '' ? null : patternProblem(pattern);
    return problem === null ? pattern : refuse(problem);
  };
}

const LOCAL_OR_ZONED =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))?$/;

function inRange(part: string | undefined, min: number, max: number): boolean {
  if (part === undefined) return true;
  const n = Number(part);
  return n >= min && n <= max;
}

/**
 * A date field: the window's local date-time ("2025-01-31T18:30") or an ISO 8601 text with a
 * zone. Date.parse alone would take "1" or "March" as a date, so the shape is checked first.
 * A blank field is no bound at all.
 */
export function dateText(label: string): Read<string | null> {
  const sentence = `${label} must be a date and time such as 2025-01-31T18:30.`;
  return (value) => {
    if (typeof value !== 'string') refuse(sentence);
    if (value.trim() === '') return null;
    const m = LOCAL_OR_ZONED.exec(value);
    const fits =
      m !== null &&
      inRange(m[2], 1, 12) &&
      inRange(m[3], 1, 31) &&
      inRange(m[4], 0, 23) &&
      inRange(m[5], 0, 59) &&
      inRange(m[6], 0, 59) &&
      inRange(m[7], 0, 23) &&
      inRange(m[8], 0, 59) &&
      Number.isFinite(parseDateText(value));
    return fits ? value : refuse(sentence);
  };
}

const OLDER_THAN_UNITS: readonly OlderThanUnit[] = ['hours', 'days', 'weeks', 'months', 'years'];
// Far beyond the form's 10,000 and still a date the calendar can count back to: a much larger
// amount would make the cut-off an invalid date and fail the run when its engine is created.
export const OLDER_THAN_MAX = 100_000;

const olderAmount = positive('The "Or older than" amount', OLDER_THAN_MAX);
const olderUnit = choice('The "Or older than" unit', OLDER_THAN_UNITS, 'hours, days, weeks, months or years');

export function olderThan(value: unknown): OlderThan {
  const field = fieldsOf(value, 'The "Or older than" limit must be an amount and a unit.');
  return { amount: olderAmount(field('amount')), unit: olderUnit(field('unit')) };
}

const HAS_SENTENCE = `The attachment types must be a list of ${HAS_TYPES.slice(0, -1).join(', ')} or ${HAS_TYPES.at(-1) ?? ''}.`;

/** The attachment-type filter; an empty list stays empty, for the run layer to refuse in its words. */
export function hasTypes(value: unknown): HasType[] {
  const types: HasType[] = [];
  for (const name of arrayOf(value) ?? refuse(HAS_SENTENCE)) {
    if (!isHasType(name)) refuse(HAS_SENTENCE);
    if (!types.includes(name)) types.push(name);
  }
  return types;
}

export const NO_AUTHOR_ID = 'None of the authors listed is a user id.';
const MENTION = /^<@!?(\d+)>$/;

/**
 * The moderator's authors: user ids, or mentions copied from Discord, which become the bare id.
 * An empty list is let through: it asks for every author's messages, and whether a run may do
 * that is the run layer's decision. Anything that is not an id refuses the whole list, so a
 * mistyped author can never widen a run to everyone.
 */
export function moderator(value: unknown): { readonly authors: readonly string[] } {
  const field = fieldsOf(value, "The moderator's authors must be a list of user ids.");
  const listed = arrayOf(field('authors')) ?? refuse("The moderator's authors must be a list of user ids.");
  const authors: string[] = [];
  for (const entry of listed) {
    if (typeof entry !== 'string') refuse(NO_AUTHOR_ID);
    const piece = entry.trim();
    if (piece === '') continue;
    const id = MENTION.exec(piece)?.[1] ?? piece;
    if (!isSnowflake(id)) refuse(NO_AUTHOR_ID);
    if (!authors.includes(id)) authors.push(id);
  }
  if (listed.length > 0 && authors.length === 0) refuse(NO_AUTHOR_ID);
  return { authors };
}

const ORIGIN = /^[a-z]+$/;

/** The screen that started a run, for its log lines; anything else is dropped, never refused. */
export function origin(value: unknown): string | undefined {
  return typeof value === 'string' && ORIGIN.test(value) ? value : undefined;
}

// Windows allows paths far beyond its old 260 characters; no file system here goes past this.
export const PATH_MAX = 4_096;

const EXPORT_FORMATS = ['HtmlDark', 'HtmlLight', 'PlainText', 'Csv', 'Json'] as const;
export const exportFormat = choice('The export format', EXPORT_FORMATS, 'HTML (dark), HTML (light), Plain text, CSV or JSON');

/** Requests without an argument take whatever comes and ignore it. */
export const noArgument = (): null => null;
