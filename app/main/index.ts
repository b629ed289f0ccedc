// What the application core around the runs offers the composition root: the session and the
// accounts, the desktop and the start sequence, the settings, the scan, the done marks, the
// totals, the Overview, the log, and the request tables of the accounts, the targets, the
// settings and the app itself.
export { ACCOUNT_REQUESTS, type AccountRequestDeps } from './account-requests.ts';
export { Accounts } from './accounts.ts';
export { createAppLog, createOriginFallback } from './app-log.ts';
export { Desktop } from './desktop.ts';
export { DoneMarks } from './done-marks.ts';
export { Lifecycle } from './lifecycle.ts';
export { Overview } from './overview.ts';
export { ActivityScan } from './scan.ts';
export { Session } from './session.ts';
export { SettingsStore } from './settings.ts';
export { SETTINGS_REQUESTS, type SettingsRequestDeps } from './settings-requests.ts';
export { TARGET_REQUESTS, type TargetRequestDeps } from './target-requests.ts';
export { addToTotals } from './totals.ts';
export { UPDATE_REQUESTS, type UpdateRequestDeps } from './update-requests.ts';
