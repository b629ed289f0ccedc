// What the schedules offer the composition root: the scheduler with the window's requests on
// the schedules and their history, the request table, and the schedules' files as the accounts
// and the Overview read them.
export { accountSchedules } from './kept.ts';
export { SCHEDULE_REQUESTS, type ScheduleRequestDeps } from './schedule-requests.ts';
export { Schedules } from './schedules.ts';
export { readSchedules } from './store.ts';
