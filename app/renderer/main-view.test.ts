import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideMainView, type MainView, type MainViewInput } from './main-view.ts';

const base: MainViewInput = {
  activeTab: 'guilds',
  advanced: false,
  advTool: 'delete',
  mode: 'review',
  targetIsGuild: false,
  runFocus: false,
};

type Shown = (keyof MainView)[];

function shown(v: MainView): Shown {
  return (Object.keys(v) as (keyof MainView)[]).filter((k) => v[k]).sort();
}

test('the main area follows the place, the level and the tool strip', () => {
  const cases: [string, Partial<MainViewInput>, Shown][] = [
    ['Servers at Easy', {}, ['deletionView', 'pickerCard', 'progressAndLog']],
    ['Servers with a server picked', { targetIsGuild: true }, ['channelPicker', 'deletionView', 'pickerCard', 'progressAndLog']],
    ['Overview', { activeTab: 'overview' }, ['overview']],
    ['Overview during a run of this window', { activeTab: 'overview', runFocus: true }, ['overview', 'progressAndLog']],
    ['Schedules', { activeTab: 'schedules' }, ['pickerCard', 'schedulesScreen']],
    ['Archives at Advanced', { activeTab: 'archives', advanced: true }, ['advancedOptions', 'archivesScreen', 'pickerCard']],
    [
      'Advanced, Delete from Discord',
      { advanced: true, targetIsGuild: true },
      ['advancedOptions', 'channelPicker', 'deletionView', 'pickerCard', 'progressAndLog', 'toolStrip'],
    ],
    [
      'Advanced, As moderator',
      { advanced: true, advTool: 'moderator', activeTab: 'dms' },
      ['advancedOptions', 'deletionView', 'moderatorBox', 'pickerCard', 'progressAndLog', 'toolStrip'],
    ],
    [
      'Advanced, Leave chats: the tool screen replaces the picker',
      { advanced: true, advTool: 'leave', targetIsGuild: true },
      ['advancedOptions', 'progressAndLog', 'toolStrip', 'toolsScreen'],
    ],
    [
      'Advanced, Reactions keeps the picker card with queue ticks',
      { advanced: true, advTool: 'reactions' },
      ['advancedOptions', 'pickerCard', 'progressAndLog', 'queueTicks', 'toolStrip', 'toolsScreen'],
    ],
    ['Easy keeps no tool even when one is remembered', { advTool: 'leave' }, ['deletionView', 'pickerCard', 'progressAndLog']],
    ['Queue mode', { mode: 'queue' }, ['deletionView', 'pickerCard', 'progressAndLog', 'queuePanel', 'queueTicks']],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(shown(decideMainView({ ...base, ...input })), want.sort(), name);
});
