// A stored schedule of one DM with every field at its plain value (daily at 03:00, no filters,
// never run), so a test writes out only what it is about.
import type { Schedule } from '../../contract.ts';

export function scheduleRecord(change: Partial<Schedule> = {}): Schedule {
  return {
    id: '1',
    name: 'Nightly',
    enabled: true,
    target: { guildId: '@me', channelId: '300000000000000001', channels: null, targetName: 'pal' },
    filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true },
    olderThan: null,
    olderThanDays: null,
    every: { value: 1, unit: 'days' },
    at: '03:00',
    dayOfWeek: null,
    gentle: false,
    maxDeletions: null,
    workMinutes: null,
    restMinutes: null,
    oldestFirst: false,
    lastRun: null,
    lastResult: null,
    nextRun: null,
    cursor: null,
    ...change,
  };
}
