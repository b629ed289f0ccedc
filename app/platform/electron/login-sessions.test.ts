import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoginSessions } from './login-sessions.ts';
import type { LoginSessionHandle } from './login-sessions.ts';

/** A session whose clearing the test finishes (or fails) when it chooses. */
function session(sessions: LoginSessions): { handle: LoginSessionHandle; clears: () => number; finish(error?: Error): void } {
  let clears = 0;
  let finish: (error?: Error) => void = () => {};
  const handle = sessions.track(() => {
    clears++;
    return new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve());
    });
  });
  return { handle, clears: () => clears, finish: (error) => finish(error) };
}

/** Whether a promise has settled by the time everything already queued has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

test('the sign-in session is cleared once, however its window ends', async () => {
  const cases: { name: string; ends: ('user closes' | 'token captured' | 'app quits')[] }[] = [
    { name: 'the user closes the window', ends: ['user closes'] },
    // Finishing destroys the window, which then reports itself closed as well.
    { name: 'the token is captured and the core closes it', ends: ['token captured', 'user closes'] },
    { name: 'the app quits with the window open', ends: ['app quits'] },
    { name: 'the app quits while a closed window is still being cleared', ends: ['user closes', 'app quits'] },
  ];
  for (const c of cases) {
    const sessions = new LoginSessions();
    const s = session(sessions);
    let quit: Promise<void> | null = null;
    for (const end of c.ends) {
      if (end === 'app quits') quit = sessions.beforeQuit();
      else void s.handle.end();
    }
    assert.equal(s.clears(), 1, c.name);
    if (c.ends.includes('app quits')) {
      assert.ok(quit, `${c.name}: the quit has a clearing to wait for`);
      assert.equal(await settled(quit), false, `${c.name}: the quit waits for the clearing`);
      s.finish();
      assert.equal(await settled(quit), true, `${c.name}: and goes on once it is done`);
    } else {
      s.finish();
    }
    await s.handle.end();
    assert.equal(sessions.beforeQuit(), null, `${c.name}: nothing left for a later quit to wait for`);
    assert.equal(s.clears(), 1, c.name);
  }
});

test('a clearing that fails does not hold the quit up, and only open sessions are cleared at quit', async () => {
  const sessions = new LoginSessions();
  const failing = session(sessions);
  const other = session(sessions);
  void other.handle.end();
  other.finish();
  await other.handle.end();
  const quit = sessions.beforeQuit();
  assert.ok(quit);
  failing.finish(new Error('storage is gone'));
  await quit;
  assert.deepEqual([failing.clears(), other.clears()], [1, 1]);
});
