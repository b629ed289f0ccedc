// The two IPC channels of the Electron shell: the main process and the preload both use them.

/** invoke/handle: a request envelope in, its reply envelope back. */
export const IPC_REQUEST_CHANNEL = 'kestrane:request';
/** main → page: one notification envelope per message. */
export const IPC_NOTIFY_CHANNEL = 'kestrane:notify';

/** The name under which the preload exposes the bridge to the page (`window.kestrane`). */
export const PAGE_BRIDGE_KEY = 'kestrane';
