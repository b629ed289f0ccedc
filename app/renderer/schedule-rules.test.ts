import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchiveDefaults, DmEntry, Schedule } from '../contract.ts';
import { KEEP_NO_COPY as NO_COPY } from './catalog.ts';
import { FILTER_PROBLEM, PICK_A_PLACE, TICK_A_CHANNEL, type FilterOptions } from './form-rules.ts';
import {
  cadenceFields,
  cadenceProblems,
  createBlocker,
  editorProblems,
  EVERY_PROBLEM,
  OLDER_PROBLEM,
  createdSchedule,
  editedSchedule,
  editorValues,
  excludedOf,
  skipNames,
  skipRows,
  type CadenceValues,
} from './schedule-rules.ts';

const CADENCE: CadenceValues = {
  every: '1', unit: 'days', at: '03:00', weekday: 1, olderOn: true, olderAmount: '30', olderUnit: 'days',
  gentle: true, capOn: false, cap: '200', restOn: false, work: '15', rest: '15', oldestFirst: false,
};

const FILTERS: FilterOptions = {
  minId: '2024-01-01T00:00', maxId: null, olderThan: null, content: '  hello ', pattern: ' ^a ', has: null, includePinned: false,
  includeNsfw: true, searchDelay: 30_000, deleteDelay: 1_000, moderator: null, easy: false, gentle: false, maxDeletions: 5,
  workMs: null, restMs: null, oldestFirst: false,
};

test('the form value rules', () => {
  const cases: Array<[string, Partial<CadenceValues>, Partial<ReturnType<typeof cadenceFields>>]> = [
    ['the defaults', {}, { olderThan: { amount: 30, unit: 'days' }, every: { value: 1, unit: 'days' }, at: '03:00', dayOfWeek: null, maxDeletions: null, workMinutes: null, restMinutes: null }],
    ['the age limit unticked', { olderOn: false }, { olderThan: null }],
    ['an age that is no number', { olderAmount: 'x' }, { olderThan: { amount: 30, unit: 'days' } }],
    ['an age below 1', { olderAmount: '-4', olderUnit: 'months' }, { olderThan: { amount: 1, unit: 'months' } }],
    ['an interval that is no number', { every: '' }, { every: { value: 1, unit: 'days' } }],
    ['an interval beyond the form', { every: '999', unit: 'hours' }, { every: { value: 365, unit: 'hours' } }],
    ['the weekday only for weeks', { unit: 'weeks', weekday: 0 }, { dayOfWeek: 0 }],
    ['an empty time', { at: '' }, { at: '03:00' }],
    ['a cap with an empty number', { capOn: true, cap: '' }, { maxDeletions: 200 }],
    ['a cap above the limit', { capOn: true, cap: '250000' }, { maxDeletions: 100_000 }],
    ['a rest over a day', { restOn: true, work: 'x', rest: '5000' }, { workMinutes: 15, restMinutes: 1_440 }],
  ];
  for (const [name, change, expected] of cases) {
    const fields = cadenceFields({ ...CADENCE, ...change });
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(fields[key as keyof typeof fields], value, `${name}: ${key}`);
  }
});

test('the creation form\'s record: the target, the deletion form\'s filters without its dates, the cadence', () => {
  const dm = createdSchedule({ target: { type: 'dm', id: '300', name: 'pal' }, channels: null, allDms: false, excluded: [], filters: FILTERS, copy: NO_COPY, name: '  Weekly ', cadence: CADENCE });
  assert.deepEqual(dm.target, { guildId: '@me', channelId: '300', channels: null, targetName: 'pal' });
  assert.deepEqual(dm.filters, {
    content: 'hello', pattern: '^a', has: null, includePinned: false, includeNsfw: true, searchDelay: 30_000, deleteDelay: 1_000,
    archive: false, archiveAttachments: false, archiveFull: false,
  });
  assert.deepEqual([dm.name, dm.enabled, dm.olderThanDays, dm.maxDeletions], ['Weekly', true, null, null], 'the run cap of the deletion form is not the schedule\'s');
  assert.equal('minId' in dm, false, 'the date range is ignored');

  const all = createdSchedule({ target: { type: 'dm', id: '300', name: 'pal' }, channels: null, allDms: true, excluded: [{ id: '301', name: 'x' }], filters: FILTERS, copy: NO_COPY, name: 'All', cadence: CADENCE });
  assert.deepEqual(all.target, { guildId: '@me', channelId: null, channels: null, targetName: 'All DMs and group chats', allDms: true, excluded: [{ id: '301', name: 'x' }] });
  const server = createdSchedule({ target: { type: 'guild', id: '200', name: 'Harbor' }, channels: [{ id: '201', name: 'general' }], allDms: true, excluded: [], filters: FILTERS, copy: NO_COPY, name: 'S', cadence: CADENCE });
  assert.deepEqual(server.target, { guildId: '200', channelId: null, channels: [{ id: '201', name: 'general' }], targetName: 'Harbor' }, 'all DMs is only for a DM');
  assert.equal(server.filters?.archiveFull, false);

  const ok = { target: true, ready: true, name: 'Weekly', filters: FILTERS, problems: [] };
  const cases: [string, Partial<Parameters<typeof createBlocker>[0]>, string][] = [
    ['all there', {}, ''],
    ['no target', { target: false, ready: false }, PICK_A_PLACE],
    ['a server with no channel ticked', { ready: false }, TICK_A_CHANNEL],
    ['a name of only spaces', { name: '   ' }, 'Give the schedule a name.'],
    ['the attachment filter with nothing ticked', { filters: { has: [] } }, FILTER_PROBLEM],
    ['a cadence that cannot be saved', { problems: cadenceProblems({ every: '0', olderOn: false, olderAmount: '' }) }, EVERY_PROBLEM],
  ];
  for (const [name, input, why] of cases) assert.equal(createBlocker({ ...ok, ...input }), why, name);
});

test("a schedule's copy boxes: attachments only with a copy, the whole server only with a copy of a server", () => {
  const cases: [string, 'dm' | 'guild', ArchiveDefaults, [boolean, boolean, boolean]][] = [
    ['no copy', 'guild', NO_COPY, [false, false, false]],
    ['a copy with attachments', 'dm', { keep: true, attachments: true, full: false }, [true, true, false]],
    ['attachments without a copy', 'dm', { keep: false, attachments: true, full: false }, [false, false, false]],
    ['a DM never archives a whole server', 'dm', { keep: true, attachments: false, full: true }, [true, false, false]],
    ['a server that archives itself first', 'guild', { keep: true, attachments: false, full: true }, [true, false, true]],
  ];
  for (const [name, type, copy, [archive, archiveAttachments, archiveFull]] of cases) {
    const made = createdSchedule({ target: { type, id: '300', name: 'x' }, channels: null, allDms: false, excluded: [], filters: FILTERS, copy, name: 'S', cadence: CADENCE });
    assert.deepEqual([made.filters?.archive, made.filters?.archiveAttachments, made.filters?.archiveFull], [archive, archiveAttachments, archiveFull], `created, ${name}`);
    const target = type === 'dm' ? { guildId: '@me', channelId: '300', channels: null, targetName: 'x' } : { guildId: '300', channelId: null, channels: null, targetName: 'x' };
    const edited = editedSchedule(stored({ target }), { ...editorValues(stored({ target })), copy }, null);
    assert.deepEqual([edited.filters?.archive, edited.filters?.archiveAttachments, edited.filters?.archiveFull], [archive, archiveAttachments, archiveFull], `edited, ${name}`);
  }
  const kept = { ...stored().filters, archive: true, archiveAttachments: true, archiveFull: true };
  assert.deepEqual(editorValues(stored({ filters: kept })).copy, { keep: true, attachments: true, full: false }, "a DM schedule's editor never ticks the whole server");
  assert.deepEqual(editorValues(stored({ target: { guildId: '300', channelId: null, channels: null, targetName: 'x' }, filters: kept })).copy, { keep: true, attachments: true, full: true });
  assert.deepEqual(editorValues(stored({ filters: { ...kept, archive: false } })).copy, NO_COPY, 'attachments and the whole server count only with a copy');
});

test('the editor refuses, as it is typed, what it would otherwise save as something else', () => {
  const fine = { every: '1', olderOn: true, olderAmount: '30', hasOn: false, hasTicked: [] };
  const cases: [string, Partial<typeof fine>, string[]][] = [
    ['all fine', {}, []],
    ['every 0, once saved as every 1', { every: '0' }, [EVERY_PROBLEM]],
    ['every left empty', { every: '' }, [EVERY_PROBLEM]],
    ['every 1.5', { every: '1.5' }, [EVERY_PROBLEM]],
    ['every past a year of days', { every: '366' }, [EVERY_PROBLEM]],
    ['the most it takes', { every: '365', olderAmount: '3650' }, []],
    ['older than 0', { olderAmount: '0' }, [OLDER_PROBLEM]],
    ['older than untouched while off', { olderOn: false, olderAmount: '' }, []],
    ['a type filter with no type', { hasOn: true }, [FILTER_PROBLEM]],
    ['two at once, in the order of the form', { every: '0', olderAmount: '-2' }, [EVERY_PROBLEM, OLDER_PROBLEM]],
  ];
  for (const [name, change, want] of cases) {
    assert.deepEqual(editorProblems({ ...fine, ...change }).map((p) => p.text), want, name);
  }
  assert.deepEqual(editorProblems({ ...fine, every: '0' }).map((p) => p.field), ['every'], 'each names its field');
});

function stored(change: Partial<Schedule> = {}): Schedule {
  return {
    id: '1', name: 'Old', enabled: true,
    target: { guildId: '@me', channelId: null, channels: null, targetName: 'All DMs and group chats', allDms: true, excluded: [{ id: '9', name: 'Gone pal' }] },
    filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, hasFile: true, searchDelay: 2_000, deleteDelay: 700, moderator: { authors: [] } },
    olderThan: null, olderThanDays: 14, every: { value: 2, unit: 'weeks' }, at: '', dayOfWeek: null, gentle: false,
    maxDeletions: 0, workMinutes: 10, restMinutes: null, oldestFirst: false,
    lastRun: 5, lastResult: { at: 5, deleted: 1 }, nextRun: 9, cursor: '7', ...change,
  };
}

test('an older record fills the editor, and saving it writes the types in place of the older switches', () => {
  const v = editorValues(stored());
  assert.deepEqual(
    { at: v.at, weekday: v.weekday, olderOn: v.olderOn, olderAmount: v.olderAmount, olderUnit: v.olderUnit, capOn: v.capOn, cap: v.cap, restOn: v.restOn, hasOn: v.hasOn, hasTicked: v.hasTicked },
    { at: '03:00', weekday: 1, olderOn: true, olderAmount: '14', olderUnit: 'days', capOn: false, cap: '200', restOn: false, hasOn: true, hasTicked: ['image', 'video', 'file', 'sound'] },
  );
  assert.equal(editorValues(stored({ filters: { ...stored().filters, hasFile: false, hasLink: true } })).hasTicked.join(), 'link');
  assert.equal(editorValues(stored({ filters: { ...stored().filters, hasFile: false } })).hasOn, false, 'neither switch: the filter is off');
  assert.equal(editorValues(stored({ filters: { ...stored().filters, includeNsfw: false } })).includeNsfw, false);

  const saved = editedSchedule(stored(), { ...v, name: '  ' }, [{ id: '9', name: 'Gone pal' }, { id: '8', name: 'Bob' }]);
  assert.deepEqual(saved.filters, {
    content: null, pattern: '', has: ['image', 'video', 'file', 'sound'], includePinned: false, includeNsfw: true, hasLink: false, hasFile: false,
    searchDelay: 2_000, deleteDelay: 700, moderator: { authors: [] }, archive: false, archiveAttachments: false, archiveFull: false,
  });
  assert.deepEqual([saved.name, saved.olderThanDays, saved.olderThan, saved.dayOfWeek], ['Old', null, { amount: 14, unit: 'days' }, 1]);
  assert.deepEqual(saved.target?.excluded?.map((c) => c.id), ['9', '8']);
  for (const key of ['lastRun', 'lastResult', 'nextRun', 'cursor'] as const) assert.equal(key in saved, false, `${key} is the core's`);
});

function dm(id: string, name: string | null, last: string | null, recipients: string[] = []): DmEntry {
  return { id, type: 1, name, lastMessageId: last, recipients: recipients.map((u, i) => ({ id: String(i), username: u, globalName: null, avatar: null })) };
}

test('the skip picker: the order a run visits the chats, closed chats kept by name at the end, the filter', () => {
  const dms = [dm('1', null, '100', ['zed']), dm('2', 'Group', '9999'), dm('3', null, null, ['amy']), dm('4', null, '100', ['bob']), dm('5', null, '1000', [])];
  const ticked = new Set(['4', '77', '78']);
  const names = skipNames([{ id: '77', name: 'Zoe' }, { id: '78', name: '' }, { id: '4', name: 'old name' }], dms);
  const { rows, empty } = skipRows(dms, ticked, names, '');
  assert.deepEqual(
    rows.map((r) => `${r.label}${r.ticked ? ' ✓' : ''}`),
    ['Group', 'Unknown', 'bob ✓', 'zed', 'amy', 'Unknown (closed) ✓', 'Zoe (closed) ✓'],
  );
  assert.equal(empty, null);
  assert.deepEqual(skipRows(dms, ticked, names, '  ZO ').rows.map((r) => r.label), ['Zoe (closed)']);
  assert.equal(skipRows(dms, ticked, names, 'nobody').empty, 'No chats match that filter.');
  assert.equal(skipRows([], new Set(), new Map(), '').empty, 'No DMs loaded.');
  assert.deepEqual(excludedOf(ticked, names), [{ id: '4', name: 'bob' }, { id: '77', name: 'Zoe' }, { id: '78', name: 'Unknown' }]);
});
