// The bar pinned at the foot of the main area: the screen's main action, the line that says why
// it is off or what refused it, and the run's status line; and where things stand on the page,
// as the person sees it.
import type { Locator, Page } from 'playwright-core';

export class ActionBar {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('action-bar');
  }

  /** Whether the control is wholly inside the window and the first thing at its middle (nothing covers it). */
  inSight(locator: Locator): Promise<boolean> {
    return locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
  }

  /** Whether the control lies inside the pinned bar. */
  holds(locator: Locator): Promise<boolean> {
    return locator.evaluate((el) => el.closest('[data-testid="action-bar"]') !== null);
  }

  /** The gap in pixels between two elements' boxes, 0 where they touch or overlap. */
  async gap(a: Locator, b: Locator): Promise<number> {
    const p = await a.boundingBox();
    const q = await b.boundingBox();
    if (!p || !q) throw new Error('both are drawn');
    const dx = Math.max(0, q.x - (p.x + p.width), p.x - (q.x + q.width));
    const dy = Math.max(0, q.y - (p.y + p.height), p.y - (q.y + q.height));
    return Math.hypot(dx, dy);
  }
}
