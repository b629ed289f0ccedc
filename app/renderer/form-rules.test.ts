import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FILTER_PROBLEM,
  filterOptionsOf,
  authorEntries,
  PICK_A_PLACE,
  startButtonState,
  TICK_A_CHANNEL,
  targetPartOf,
  whereText,
  type FormValues,
  type StartButtonInput,
} from './form-rules.ts';

const form: FormValues = {
  after: '',
  before: '',
  olderAmount: '',
  olderUnit: 'days',
  content: '',
  pattern: '',
  hasOn: false,
  hasTicked: [],
  includePinned: false,
  includeNsfw: true,
  searchDelay: 30_000,
  deleteDelay: 1_000,
  moderatorOn: false,
  moderatorIds: '',
  advanced: false,
  gentle: false,
  capOn: false,
  cap: '200',
  restOn: false,
  workMinutes: '20',
  restMinutes: '15',
  oldestFirst: false,
};

test('the author box is sent entry by entry as typed, once each, for the core to read or refuse', () => {
  const text = '123456789012345678, <@98765432109876543>;\n123456789012345678  @friend\t<@!80351110224678912>';
  assert.deepEqual(authorEntries(text), ['123456789012345678', '<@98765432109876543>', '@friend', '<@!80351110224678912>']);
  assert.deepEqual(authorEntries('  \n '), []);
});

test('the cap and rest fields fall back on nonsense and are held within bounds', () => {
  const cases: [Partial<FormValues>, Partial<ReturnType<typeof filterOptionsOf>>][] = [
    [{ capOn: true, cap: '0' }, { maxDeletions: 200 }],
    [{ capOn: true, cap: 'lots' }, { maxDeletions: 200 }],
    [{ capOn: true, cap: '' }, { maxDeletions: 200 }],
    [{ capOn: true, cap: '250000' }, { maxDeletions: 100_000 }],
    [{ capOn: true, cap: '-3' }, { maxDeletions: 1 }],
    [{ capOn: true, cap: '37' }, { maxDeletions: 37 }],
    [{ capOn: false, cap: '37' }, { maxDeletions: null }],
    [{ restOn: true, workMinutes: '5000', restMinutes: 'x' }, { workMs: 1_440 * 60_000, restMs: 15 * 60_000 }],
    [{ restOn: true, workMinutes: '0', restMinutes: '3' }, { workMs: 20 * 60_000, restMs: 3 * 60_000 }],
    [{ restOn: false }, { workMs: null, restMs: null }],
  ];
  for (const [input, want] of cases) {
    const got = filterOptionsOf({ ...form, ...input });
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, `${JSON.stringify(input)} ${key}`);
  }
});

test('the filters become run options', () => {
  const cases: [Partial<FormValues>, Partial<ReturnType<typeof filterOptionsOf>>][] = [
    [{ olderAmount: '0' }, { olderThan: null }],
    [{ olderAmount: '' }, { olderThan: null }],
    [{ olderAmount: '1', olderUnit: 'weeks' }, { olderThan: { amount: 1, unit: 'weeks' } }],
    [{ after: '2024-03-03T09:07', before: '' }, { minId: '2024-03-03T09:07', maxId: null }],
    [{ content: '  hello ', pattern: '  ' }, { content: 'hello', pattern: '' }],
    [{ content: '   ' }, { content: null }],
    [{ hasOn: false, hasTicked: ['image'] }, { has: null }],
    [{ hasOn: true, hasTicked: ['poll', 'image'] }, { has: ['image', 'poll'] }],
    [{ hasOn: true, hasTicked: [] }, { has: [] }],
    [{ advanced: true, moderatorOn: true, moderatorIds: '' }, { moderator: { authors: [] }, easy: false }],
    [{ advanced: false, moderatorOn: true, moderatorIds: '123456789012345' }, { moderator: null, easy: true }],
  ];
  for (const [input, want] of cases) {
    const got = filterOptionsOf({ ...form, ...input });
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, `${JSON.stringify(input)} ${key}`);
  }
});

test('the target part names the server or the DM', () => {
  assert.deepEqual(targetPartOf({ type: 'dm', id: 'd1', name: 'Ann' }, [{ id: 'x', name: 'y' }], 'dms'), {
    guildId: '@me',
    channelId: 'd1',
    channels: null,
    targetName: 'Ann',
    origin: 'dms',
  });
  assert.deepEqual(targetPartOf({ type: 'guild', id: 'g1', name: 'Hub' }, null, null), {
    guildId: 'g1',
    channelId: null,
    channels: null,
    targetName: 'Hub',
    origin: 'guilds',
  });
});

test('the start button label, style, enabling and why it is off', () => {
  const idle: StartButtonInput = {
    mode: 'review',
    where: null,
    ready: false,
    running: false,
    previewing: false,
    filterProblem: false,
    advanced: false,
    whose: 'mine',
    actionsShown: true,
  };
  const cases: [Partial<StartButtonInput>, Partial<ReturnType<typeof startButtonState>>][] = [
    [{}, { label: 'Delete my messages', enabled: false, danger: true, easyHint: true, why: PICK_A_PLACE }],
    [{ where: whereText('guild', false, 3), ready: true }, { label: 'Delete my messages in 3 channels', enabled: true, why: '' }],
    [{ where: whereText('guild', false, 1), ready: true }, { label: 'Delete my messages in 1 channel' }],
    [{ where: whereText('guild', false, 0), ready: false }, { label: 'Delete my messages in 0 channels', enabled: false, why: TICK_A_CHANNEL }],
    [{ where: whereText('dm', false, 0), ready: true, mode: 'preview' }, { label: 'Preview what would be deleted in this DM', danger: false, easyHint: false }],
    [{ where: whereText('guild', true, 0), ready: true, mode: 'delete' }, { label: 'Delete now in the entire server (no preview)' }],
    [{ where: 'this DM', ready: true, mode: 'queue' }, { label: 'Delete my messages in this DM' }],
    // The label says why while a preview searches; a run shows Stop in its place.
    [{ where: 'this DM', ready: true, previewing: true }, { label: 'Searching…', enabled: false, why: '' }],
    [{ where: 'this DM', ready: true, running: true }, { enabled: false, why: '' }],
    [{ where: 'this DM', ready: true, filterProblem: true }, { enabled: false, why: FILTER_PROBLEM }],
    // A moderator's run says whose messages go, on the button and in the hint.
    [
      { advanced: true, whose: 'everyone', where: whereText('guild', true, 0), ready: true },
      {
        label: "Delete everyone's messages in the entire server",
        hint: "Moderator mode: other people's messages in the selected channels are deleted too. Deletions are permanent.",
        easyHint: false,
      },
    ],
    [{ advanced: true, whose: 'everyone', where: '2 channels', ready: true, mode: 'delete' }, { label: "Delete everyone's messages now in 2 channels (no preview)" }],
    [{ advanced: true, whose: 'listed', where: '2 channels', ready: true }, { label: "Delete the listed users' messages in 2 channels" }],
    [{ advanced: true, whose: 'everyone' }, { label: "Delete everyone's messages" }],
  ];
  for (const [input, want] of cases) {
    const got = startButtonState({ ...idle, ...input });
    for (const [key, value] of Object.entries(want)) assert.equal(got[key as keyof typeof got], value, `${JSON.stringify(input)} ${key}`);
  }
});
