// A stored schedule of one DM with every field at its plain value (daily at 03:00, no filters,
// never run), so a test writes out only what it is about.
import type { Schedule } from '../../contract.ts';
import { newSchedule } from '../record.ts';

export function scheduleRecord(change: Partial<Schedule> = {}): Schedule {
  return {
    ...newSchedule('1'),
    name: 'Nightly',
    target: { guildId: '@me', channelId: '300000000000000001', channels: null, targetName: 'pal' },
    gentle: false,
    ...change,
  };
}
