import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barOf, decideMainView, listTicksOf, partsOf, type MainPart, type MainView, type MainViewInput } from './main-view.ts';

const base: MainViewInput = {
  activeTab: 'guilds',
  advanced: false,
  advTool: 'delete',
  mode: 'review',
  targetIsGuild: false,
  runFocus: false,
};

const deletion = (over: Partial<Extract<MainView, { kind: 'deletion' }>> = {}): MainView => ({
  kind: 'deletion',
  toolStrip: false,
  moderator: false,
  channels: false,
  queue: false,
  ...over,
});

test('the main area follows the place, the level and the tool strip', () => {
  const cases: [string, Partial<MainViewInput>, MainView, MainPart[], ReturnType<typeof listTicksOf>][] = [
    ['Servers at Easy', {}, deletion(), ['deletionView', 'pickerCard', 'progressAndLog'], null],
    ['Servers with a server picked', { targetIsGuild: true }, deletion({ channels: true }), ['channelPicker', 'deletionView', 'pickerCard', 'progressAndLog'], null],
    ['Overview', { activeTab: 'overview' }, { kind: 'overview', run: 'none' }, ['overview'], null],
    ['Overview during a run of this window', { activeTab: 'overview', runFocus: true }, { kind: 'overview', run: 'progress' }, ['overview', 'progressAndLog'], null],
    [
      'Overview during a queue of this window',
      { activeTab: 'overview', runFocus: true, mode: 'queue' },
      { kind: 'overview', run: 'queue' },
      ['overview', 'progressAndLog', 'queuePanel'],
      null,
    ],
    ['Schedules', { activeTab: 'schedules' }, { kind: 'schedules', run: 'none' }, ['pickerCard'], null],
    ['Archives at Advanced', { activeTab: 'archives', advanced: true }, { kind: 'archives', run: 'none' }, ['pickerCard'], null],
    [
      'Advanced, Delete from Discord',
      { advanced: true, targetIsGuild: true },
      deletion({ toolStrip: true, channels: true }),
      ['channelPicker', 'deletionView', 'pickerCard', 'progressAndLog', 'toolStrip'],
      null,
    ],
    [
      'Advanced, As moderator',
      { advanced: true, advTool: 'moderator', activeTab: 'dms' },
      deletion({ toolStrip: true, moderator: true }),
      ['deletionView', 'pickerCard', 'progressAndLog', 'toolStrip'],
      null,
    ],
    [
      'Advanced, Leave chats: the tool screen replaces the picker',
      { advanced: true, advTool: 'leave', targetIsGuild: true },
      { kind: 'tool', tool: 'leave' },
      ['progressAndLog', 'toolStrip', 'toolsScreen'],
      null,
    ],
    [
      'Advanced, Reactions keeps the picker card with its own ticks',
      { advanced: true, advTool: 'reactions' },
      { kind: 'tool', tool: 'reactions' },
      ['pickerCard', 'progressAndLog', 'toolStrip', 'toolsScreen'],
      'reactions',
    ],
    [
      'Reactions in Queue mode still ticks for the tool, and shows no queue form',
      { advanced: true, advTool: 'reactions', mode: 'queue' },
      { kind: 'tool', tool: 'reactions' },
      ['pickerCard', 'progressAndLog', 'toolStrip', 'toolsScreen'],
      'reactions',
    ],
    ['Easy keeps no tool even when one is remembered', { advTool: 'leave' }, deletion(), ['deletionView', 'pickerCard', 'progressAndLog'], null],
    ['Queue mode', { mode: 'queue' }, deletion({ queue: true }), ['deletionView', 'pickerCard', 'progressAndLog', 'queuePanel'], 'queue'],
  ];
  for (const [name, input, view, parts, ticks] of cases) {
    const got = decideMainView({ ...base, ...input });
    assert.deepEqual(got, view, name);
    assert.deepEqual([...partsOf(got)].sort(), parts.sort(), `${name}: the parts`);
    assert.equal(listTicksOf(got), ticks, `${name}: the ticks`);
  }
});

test('the pinned bar holds the action of what is on view, and the status where a run can be shown', () => {
  const cases: [string, MainView, Parameters<typeof barOf>[1], boolean, ReturnType<typeof barOf>][] = [
    ['the deletion view, Review & Delete', deletion(), 'review', false, { action: 'deletion', status: true }],
    ['the deletion view, Delete now', deletion(), 'delete', false, { action: 'deletion', status: true }],
    ['the Schedule mode', deletion(), 'schedule', false, { action: 'scheduleForm', status: true }],
    ['Queue mode', deletion({ queue: true }), 'queue', false, { action: 'queue', status: true }],
    ['the data package', { kind: 'tool', tool: 'package' }, 'review', false, { action: 'tool', status: true }],
    ['the sweep hands its run to the queue', { kind: 'tool', tool: 'sweep' }, 'review', false, { action: 'tool', status: false }],
    ['DMs by user id starts no run of its own', { kind: 'tool', tool: 'dmids' }, 'review', false, { action: 'tool', status: false }],
    ['Schedules with one open', { kind: 'schedules', run: 'none' }, 'review', true, { action: 'editor', status: false }],
    ['Schedules with none open', { kind: 'schedules', run: 'none' }, 'review', false, { action: null, status: false }],
    ['the Overview', { kind: 'overview', run: 'none' }, 'review', false, { action: null, status: false }],
    ['the Overview while a run of this window goes', { kind: 'overview', run: 'progress' }, 'review', false, { action: null, status: true }],
  ];
  for (const [name, view, mode, editorOn, want] of cases) assert.deepEqual(barOf(view, mode, editorOn), want, name);
});
