// What the run layer offers the composition root: the layer that holds the one job, the data
// package loaded for the signed-in account, the opener of DMs by a user's id, and the runs'
// request table.
export { DataPackages } from './data-package.ts';
export { DmOpener } from './open-dm.ts';
export { RunLayer, type RunAccount, type RunHost } from './run-layer.ts';
export { RUN_REQUESTS, type RunRequestDeps } from './run-requests.ts';
