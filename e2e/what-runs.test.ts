// What the user typed is what runs: a mistyped author is refused rather than read as "everyone",
// a preview can be stopped, and a saved session Discord refused says so on the connect screen.
import assert from 'node:assert/strict';
import { e2eSuite } from './harness.ts';
import { appWindow } from './pages/window.ts';
import { assertNoTokenInFrames, textOf, waitForText, worldTokens } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

const b = new WorldBuilder();
const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const friend = b.user({ username: 'friend', globalName: 'Friend' });
const guild = b.guild({ name: 'Commons', members: [me, friend] });
const hall = b.channel(guild, { name: 'hall' });
b.messages(hall, 4, (i) => ({ author: me, content: `mine ${i}` }));
// The friend's messages give a run that read the list as everyone, or matched the name, something
// to delete.
b.messages(hall, 4, (i) => ({ author: friend, content: `theirs ${i}` }));
const world = b.build();

e2eSuite('what the user typed is what runs', { world, signInWith: me.token }, ({ test }) => {
  test('a moderator list with a name in it is refused, and nobody\'s messages go', async ({ page, sim }) => {
    const w = appWindow(page);
    await w.openAdvancedDeleter(me.id);
    await w.frame.toolTab('moderator').click();
    await w.lists.pickGuild(guild.id);
    // The name belongs to a real member, yet the field takes user ids, so it must not be looked up
    // or dropped in silence.
    await w.form.moderatorIds.fill('@friend');
    await w.form.setMode('delete');
    await w.form.start();
    await w.confirm.waitOpen();
    // The confirmation opens before the list is checked: the refusal comes only after it is
    // accepted, as a log line.
    assert.equal(await textOf(w.confirm.title), "Delete the listed users' messages in Commons?");
    await w.confirm.accept();
    await w.log.waitVisibleLine('guilds', 'None of the authors listed is a user id.');
    await w.form.startButton.waitFor({ state: 'visible' });
    assert.equal(sim.deletions.length, 0);
    // Holds only while no earlier test in this suite has searched the server; the preview test
    // below therefore comes after it.
    assert.equal(sim.requestsTo('search.guild').length, 0, 'nothing was even searched');
  });

  test('Stop ends a preview that waits on Discord', async ({ page, sim }) => {
    const w = appWindow(page);
    // The previous test left the window on the moderator tool, so the tab is switched back first.
    await w.frame.toolTab('delete').click();
    await w.lists.pickGuild(guild.id);
    // Set before the start, so the preview finds the server's index not ready and keeps waiting.
    // Without this it could finish before Stop is clicked.
    sim.behaviour.notIndexed(guild.id);
    await w.form.setMode('preview');
    await w.form.start();
    await w.form.stopButton.waitFor({ state: 'visible' });
    await w.form.stopButton.click();
    await w.log.waitVisibleLine('guilds', 'The preview was stopped.');
    await w.form.stopButton.waitFor({ state: 'hidden' });
    // A stopped preview must not open its result dialog afterwards.
    assert.equal(await w.confirm.root.isVisible(), false);
    // The simulator is shared by the suite, so the index state is put back.
    sim.behaviour.markIndexed(guild.id);
    assert.equal(sim.deletions.length, 0);
  });

  test('no token of the world reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, worldTokens(world));
  });
});

/**
 * A world of its own, because the token is revoked before the window opens; the suite above needs
 * its account to stay signed in.
 */
const expired = new WorldBuilder();
const gone = expired.user({ username: 'gone', globalName: 'Gone' });
const expiredWorld = expired.build();
/**
 * Kept before the revocation, since the suite needs the string both as the saved session and for
 * the frame check.
 */
const goneToken = gone.token ?? '';
expiredWorld.revokeToken(gone);

// The session is handed over as saved, not signed in with, so the refusal happens while the app
// starts and no test has to paste anything.
e2eSuite('a saved session Discord no longer accepts', { world: expiredWorld, saved: { token: goneToken, user: gone } }, ({ test }) => {
  test('the connect screen says why it asks for a token again', async ({ page }) => {
    const w = appWindow(page);
    await w.connect.waitShown();
    await waitForText(w.connect.error, 'Your saved session has expired. Paste a fresh token.');
    assert.equal(await w.frame.root.isVisible(), false);
  });

  test('no token reached the page in any frame', async ({ frames }) => {
    assertNoTokenInFrames(frames, [...worldTokens(expiredWorld), goneToken]);
  });
});
