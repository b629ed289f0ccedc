// The sign-in windows' web sessions are cleared however a window ends: the user closing it, the
// core closing it once the token is captured, or the app quitting with it open. The session
// lives in memory only, but a Discord sign-in must not outlive its window even for the rest of
// the run. No Electron here, so tests reach it.

export interface LoginSessionHandle {
  /** Clears the session the first time it is called; every call answers when that has finished. */
  end(): Promise<void>;
}

export class LoginSessions {
  private readonly open = new Set<LoginSessionHandle>();
  private readonly clearing = new Set<Promise<void>>();

  /** A session to clear when its window ends; `clear` runs once. */
  track(clear: () => Promise<void>): LoginSessionHandle {
    let done: Promise<void> | null = null;
    const handle: LoginSessionHandle = {
      end: () => {
        if (done) return done;
        this.open.delete(handle);
        // A failure to clear is not the caller's to handle: the window is gone either way.
        const running = (async () => clear())().catch(() => undefined);
        done = running.then(() => {
          this.clearing.delete(running);
        });
        this.clearing.add(running);
        return done;
      },
    };
    this.open.add(handle);
    return handle;
  }

  /**
   * At quit: clears every session whose window is still open, and answers what the quit must
   * wait for (clearings still under way), or null when there is nothing left to wait for.
   */
  beforeQuit(): Promise<void> | null {
    for (const handle of [...this.open]) void handle.end();
    if (this.clearing.size === 0) return null;
    return Promise.all([...this.clearing]).then(() => undefined);
  }
}
