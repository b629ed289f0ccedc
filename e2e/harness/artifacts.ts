// What a failing end-to-end test leaves behind: a screenshot of the page and one log of the
// page's console, its errors, the core's log lines and the shell's output, in order.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export class ArtifactLog {
  readonly lines: string[] = [];
  private readonly started = Date.now();

  add(source: string, text: string): void {
    this.lines.push(`${String(Date.now() - this.started).padStart(6)} ms  ${source}: ${text}`);
  }

  /** Files the core's log lines out of the frames the page received. */
  frame(text: string): void {
    try {
      const env = JSON.parse(text) as { kind?: string; name?: string; payload?: { type?: string; html?: string; origin?: string } };
      if (env.kind === 'notification' && env.name === 'log.line' && env.payload) {
        this.add(`log.${env.payload.type ?? '?'}[${env.payload.origin ?? '?'}]`, env.payload.html ?? '');
      }
    } catch {
      // Not a frame of ours.
    }
  }

  text(): string {
    return `${this.lines.join('\n')}\n`;
  }
}

/** A folder name from a test name. */
export function artifactName(name: string): string {
  return name.replace(/[^a-z0-9]+/gi, '-').replace(/^-+|-+$/g, '').slice(0, 80).toLowerCase() || 'test';
}

/** Saves the screenshot and the log; answers the folder. */
export async function saveArtifacts(root: string, name: string, page: Page, log: ArtifactLog): Promise<string> {
  const dir = join(root, artifactName(name));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'log.txt'), log.text());
  if (!page.isClosed()) await page.screenshot({ path: join(dir, 'screenshot.png'), fullPage: true }).catch(() => {});
  return dir;
}
