// Waiting on the page and on the simulator, and the few checks every end-to-end file shares.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { Simulator } from '../../sim/server.ts';
import type { World } from '../../sim/world.ts';

/** Waits until the element shows this text (a part of it, or a whole-text pattern). */
export async function waitForText(locator: Locator, text: string | RegExp, timeout?: number): Promise<void> {
  try {
    await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', ...(timeout ? { timeout } : {}) });
  } catch (err) {
    const seen = await locator.allTextContents().catch(() => []);
    throw new Error(`Waited for ${String(text)}; the page reads ${JSON.stringify(seen.slice(-5))}.`, { cause: err });
  }
}

export async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

/** Whether the element is drawn as the active one of its group. */
export function isLit(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.classList.contains('lit'));
}

/** The test id of the element that has the focus, or null. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement instanceof HTMLElement ? (document.activeElement.dataset['testid'] ?? null) : null));
}

/** Moves a slider as a drag would: the value, then the events the page listens to. */
export async function setRange(locator: Locator, value: number): Promise<void> {
  await locator.evaluate((el, v) => {
    if (!(el instanceof HTMLInputElement)) throw new Error('not an input');
    el.value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/** Resolves once the predicate holds, checked now and after every request the simulator answers. */
export function untilSim(sim: Simulator, predicate: () => boolean, what = 'the simulator state', timeoutMs = 30_000): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`Timed out waiting for ${what}.`));
    }, timeoutMs);
    const off = sim.onRequest(() => {
      if (!predicate()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** Every token the world's people hold now. */
export function worldTokens(world: World): string[] {
  return world
    .allUsers()
    .map((u) => u.token)
    .filter((t): t is string => typeof t === 'string' && t.length > 0);
}

/** No frame the page received holds any of these tokens. */
export function assertNoTokenInFrames(frames: readonly string[], tokens: readonly string[]): void {
  assert.ok(frames.length > 0, 'the page received frames');
  for (const token of new Set(tokens)) {
    const at = frames.findIndex((frame) => frame.includes(token));
    assert.equal(at, -1, `a token reached the page in frame ${at}`);
  }
}

/**
 * The rows of a list that a person sees: inside the list's box and the window, and not covered
 * by anything else at their middle. Rows merely present in the page do not count.
 */
export function rowsInView(page: Page, listTestId: string, rowPrefix: string): Promise<string[]> {
  return page.evaluate(
    ([listId, prefix]) => {
      const list = document.querySelector(`[data-testid="${listId}"]`);
      if (!list) throw new Error(`no ${listId}`);
      const box = list.getBoundingClientRect();
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, window.innerHeight);
      const seen: string[] = [];
      for (const row of list.querySelectorAll<HTMLElement>(`[data-testid^="${prefix}"]`)) {
        const r = row.getBoundingClientRect();
        if (r.height === 0 || r.top < top - 0.5 || r.bottom > bottom + 0.5) continue;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && row.contains(hit)) seen.push(row.dataset.testid ?? '');
      }
      return seen;
    },
    [listTestId, rowPrefix] as const,
  );
}
