// The bridge over Electron's IPC: requests by invoke/handle, answered only for the main window's
// own page; notifications sent to that page only, and only while it exists.
import { ipcMain } from 'electron';
import type { IpcMainInvokeEvent, WebContents } from 'electron';
import type { ReplyEnvelope } from '../../contract.ts';
import type { App } from '../compose/app-api.ts';
import { IPC_NOTIFY_CHANNEL, IPC_REQUEST_CHANNEL } from '../bridge/channels.ts';
import { serveBridge } from '../bridge/serve-bridge.ts';
import type { ServeBridgeOptions } from '../bridge/serve-bridge.ts';
import { trustedSender } from './window-rules.ts';

const REFUSED = 'Only the app window may ask the app.';

export function serveIpcBridge(core: Pick<App, 'dispatch' | 'subscribe'>, mainContents: () => WebContents | null, options: ServeBridgeOptions = {}): () => void {
  const server = serveBridge(
    core,
    (env) => {
      if (env.kind !== 'notification') return;
      const contents = mainContents();
      if (contents && !contents.isDestroyed()) contents.send(IPC_NOTIFY_CHANNEL, env);
    },
    options,
  );

  ipcMain.handle(IPC_REQUEST_CHANNEL, async (event: IpcMainInvokeEvent, message: unknown): Promise<ReplyEnvelope | null> => {
    const main = mainContents();
    const frame = event.senderFrame;
    const facts = { id: event.sender.id, frameUrl: frame?.url ?? null, topFrame: frame !== null && frame.parent === null };
    if (!trustedSender(facts, main && !main.isDestroyed() ? main.id : null)) {
      const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
      return { kind: 'reply', id: typeof id === 'number' ? id : -1, ok: false, error: REFUSED };
    }
    return server.handle(message);
  });

  return () => {
    ipcMain.removeHandler(IPC_REQUEST_CHANNEL);
    server.close();
  };
}
