import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DELETE_DELAY_DEFAULT, SEARCH_DELAY_DEFAULT, openSections, type LimitFields, type PacingFields } from './form-sections.ts';

const defaults: PacingFields & LimitFields = {
  searchDelay: SEARCH_DELAY_DEFAULT,
  deleteDelay: DELETE_DELAY_DEFAULT,
  gentle: false,
  restOn: false,
  capOn: false,
  oldestFirst: false,
};

test('each level opens the sections it is used for; a setting away from its default keeps its section open', () => {
  const cases: { name: string; advanced: boolean; change: Partial<PacingFields & LimitFields>; open: string[] }[] = [
    { name: 'Easy', advanced: false, change: {}, open: ['dates'] },
    { name: 'Easy, whatever Advanced left set', advanced: false, change: { capOn: true, searchDelay: 100 }, open: ['dates'] },
    { name: 'Advanced with the defaults', advanced: true, change: {}, open: ['dates', 'filters', 'moderator'] },
    { name: 'a faster search delay', advanced: true, change: { searchDelay: 100 }, open: ['dates', 'filters', 'pacing', 'moderator'] },
    { name: 'a slower delete delay', advanced: true, change: { deleteDelay: 1_050 }, open: ['dates', 'filters', 'pacing', 'moderator'] },
    { name: 'the gentle pace', advanced: true, change: { gentle: true }, open: ['dates', 'filters', 'pacing', 'moderator'] },
    { name: 'pauses partway', advanced: true, change: { restOn: true }, open: ['dates', 'filters', 'pacing', 'moderator'] },
    { name: 'a cap', advanced: true, change: { capOn: true }, open: ['dates', 'filters', 'limits', 'moderator'] },
    { name: 'oldest first', advanced: true, change: { oldestFirst: true }, open: ['dates', 'filters', 'limits', 'moderator'] },
  ];
  for (const c of cases) {
    const open = openSections(c.advanced, { ...defaults, ...c.change });
    assert.deepEqual(
      Object.entries(open).filter(([, on]) => on).map(([section]) => section),
      c.open,
      c.name,
    );
  }
});
