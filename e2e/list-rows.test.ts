import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { e2eSuite } from './harness.ts';
import { appWindow, type AppWindow } from './pages/window.ts';
import { rowsInView } from './pages/support.ts';
import { WorldBuilder } from '../sim/world.ts';

// More servers, DMs and channels than any list can show at once, so each list is full.
const b = new WorldBuilder();
const owner = b.user({ username: 'sweeper', globalName: 'Sweeper' });
const host = b.user({ username: 'host', globalName: 'Host' });
const servers = Array.from({ length: 30 }, (_, i) => b.guild({ name: `Server ${String(i + 1).padStart(2, '0')}`, owner: host, members: [owner] }));
const first = servers[0];
if (!first) throw new Error('the world has its servers');
const general = b.channel(first, { name: 'general' });
for (let i = 1; i <= 24; i++) b.channel(first, { name: `topic-${i}` });
b.message(general, { author: owner, content: 'hello' });
const dms = Array.from({ length: 30 }, (_, i) => {
  const pal = b.user({ username: `pal-${i + 1}`, globalName: `Pal ${i + 1}` });
  const dm = b.dm(owner, pal);
  b.message(dm, { author: pal, content: 'hi', at: Date.UTC(2025, 0, 1) - i * 86_400_000 });
  return dm;
});
const world = b.build();

/** Asserts that a person sees at least eight of the list's rows once the list is in sight. */
async function assertEightRows(w: AppWindow, list: Locator, listId: string, prefix: string, what: string): Promise<void> {
  await list.scrollIntoViewIfNeeded();
  const seen = (await rowsInView(w.page, listId, prefix)).length;
  assert.ok(seen >= 8, `${what}: ${seen} rows in view`);
}

for (const viewport of [{ width: 1280, height: 800 }, { width: 900, height: 700 }]) {
  const size = `${viewport.width}×${viewport.height}`;
  e2eSuite(`every list at ${size}`, { world, signInWith: owner.token, viewport }, ({ test }) => {
    test('the servers, DMs and channels lists show at least eight rows at either level', async ({ page }) => {
      const w = appWindow(page);
      await w.frame.waitShown();
      await w.frame.openDeleter(owner.id);
      await w.lists.pickGuild(first.id);
      await w.channels.waitLoaded();
      for (const level of ['easy', 'advanced'] as const) {
        await w.frame.setLevel(level);
        await w.lists.showGuilds();
        await assertEightRows(w, w.lists.guildList, 'guild-list', 'guild-row-', `${level}: servers`);
        await assertEightRows(w, w.channels.root, 'channel-list', 'channel-row-', `${level}: channels`);
        await w.lists.showDms();
        await assertEightRows(w, w.lists.dmList, 'dm-list', 'dm-row-', `${level}: DMs`);
        // The pinned bar takes its height from the lists, and its action stays in sight with them.
        assert.equal(await w.bar.inSight(w.form.startButton), true, `${level}: the start is in sight with the lists`);
      }
    });

    test('the queue and the people of Leave chats show at least eight rows', async ({ page }) => {
      const w = appWindow(page);
      await w.frame.setLevel('advanced');
      await w.lists.showDms();
      await w.form.setMode('queue');
      // Only the rows near the list's view are in the page: each is scrolled to before it is ticked.
      for (const dm of dms.slice(0, 12)) {
        await w.lists.scrollTo('dm', dm.id);
        await w.queue.tick(dm.id).click();
      }
      await w.queue.row(dms[11]?.id ?? '').waitFor({ state: 'attached' });
      await assertEightRows(w, page.getByTestId('queue-rows'), 'queue-rows', 'queue-row-', 'queue jobs');
      for (const dm of dms.slice(0, 12)) await page.getByTestId(`job-remove-${dm.id}`).first().click();

      await w.frame.toolTab('leave').click();
      const people = w.tools.get('leave-people');
      await people.waitFor({ state: 'visible' });
      await assertEightRows(w, people, 'leave-people', 'leave-person-', 'people');
    });
  });
}
