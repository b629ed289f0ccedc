// The main window's preload: the bridge and nothing else. Bundled into one CommonJS file, as a
// sandboxed preload can load no other.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC_NOTIFY_CHANNEL, IPC_REQUEST_CHANNEL, PAGE_BRIDGE_KEY } from '../bridge/channels.ts';
import { createPreloadApi } from './preload-api.ts';

const api = createPreloadApi(
  (env) => ipcRenderer.invoke(IPC_REQUEST_CHANNEL, env),
  (deliver) => {
    // The page gets the envelope only, never the IPC event.
    ipcRenderer.on(IPC_NOTIFY_CHANNEL, (_event, env: unknown) => deliver(env));
  },
);

contextBridge.exposeInMainWorld(PAGE_BRIDGE_KEY, {
  request: (name: unknown, arg?: unknown) => api.request(name, arg),
  on: (name: unknown, listener: unknown) => api.on(name, listener),
});
