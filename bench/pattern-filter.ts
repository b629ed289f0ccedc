// The "Matching regex" filter against a pattern that backtracks, ^(a|a)*$: how long JavaScript's
// own engine holds the thread on short messages (it doubles with each character, so a long one
// never finishes), and how long the app's filter holds it on Discord's longest message before
// it refuses the pattern. Then what the budgeted match costs an ordinary pattern, per message.
import type { DiscordSearchAnswer } from '../app/core/discord-types.ts';
import { PatternRefused } from '../app/core/message-pattern.ts';
import { filterPage, type PageFilter } from '../app/core/page-filter.ts';
import { isMainModule } from './lib/main-module.ts';

const EVIL = '^(a|a)*$';
const LONGEST_MESSAGE = 4_000;
const NATIVE_LENGTHS = [20, 22, 24, 26];
const ORDINARY = 'invite|discord\\.gg/\\w+';
const PAGE = 25;
const PAGES = 200;

type Print = (line: string) => void;

function text(length: number): string {
  return `${'a'.repeat(length - 1)}b`;
}

function page(contents: readonly string[]): DiscordSearchAnswer {
  return {
    total_results: contents.length,
    messages: contents.map((content, i) => [
      { id: String(100_000_000_000_000_000n + BigInt(i)), channel_id: '200000000000000000', type: 0, author: { id: '1', username: 'me' }, content, hit: true },
    ]),
  } as DiscordSearchAnswer;
}

const FILTER: PageFilter = { authors: ['1'], content: null, has: null, includePinned: false, pattern: null, trustSearch: true };

function msSince(start: number): number {
  return performance.now() - start;
}

export function benchPatternFilter(print: Print): void {
  // Before: the pattern on the main thread, with nothing to stop it.
  const native = new RegExp(EVIL, 'i');
  // Once on a short text first, so that V8's first compile of the pattern is not in a figure.
  native.test(text(12));
  const nativeMs: number[] = [];
  for (const length of NATIVE_LENGTHS) {
    const start = performance.now();
    native.test(text(length));
    nativeMs.push(msSince(start));
  }
  NATIVE_LENGTHS.forEach((length, i) => {
    print(`pattern-filter: JavaScript's own engine, ${EVIL} on a ${length}-character message: ${(nativeMs[i] ?? 0).toFixed(1)} ms`);
  });
  const first = nativeMs[0] ?? 0;
  const last = nativeMs.at(-1) ?? 0;
  const steps = (NATIVE_LENGTHS.at(-1) ?? 0) - (NATIVE_LENGTHS[0] ?? 0);
  if (first > 0) print(`pattern-filter: growth per extra character, measured from ${NATIVE_LENGTHS[0]} to ${NATIVE_LENGTHS.at(-1)}: x${Math.pow(last / first, 1 / steps).toFixed(2)}`);

  // After: the app's filter on Discord's longest message.
  const start = performance.now();
  let refused = false;
  try {
    filterPage(page([text(LONGEST_MESSAGE)]), { ...FILTER, pattern: EVIL });
  } catch (error) {
    refused = error instanceof PatternRefused;
  }
  print(`pattern-filter: the app's filter, ${EVIL} on a ${LONGEST_MESSAGE.toLocaleString('en-US')}-character message: ${refused ? 'refused' : 'answered'} after ${msSince(start).toFixed(0)} ms`);

  // The cost of the budget for a pattern that needs none.
  const contents = Array.from({ length: PAGE }, (_, i) => `message ${i}: see discord.gg/abc${i} or ask for an invite, ${'words '.repeat(40)}`);
  const answer = page(contents);
  const nativeOrdinary = new RegExp(ORDINARY, 'i');
  let t = performance.now();
  for (let p = 0; p < PAGES; p++) for (const c of contents) nativeOrdinary.test(c);
  const plainUs = (msSince(t) * 1000) / (PAGES * PAGE);
  t = performance.now();
  for (let p = 0; p < PAGES; p++) filterPage(answer, { ...FILTER, pattern: ORDINARY });
  const appUs = (msSince(t) * 1000) / (PAGES * PAGE);
  print(`pattern-filter: an ordinary pattern, per message: ${appUs.toFixed(1)} µs in the app's filter (the whole page filter), ${plainUs.toFixed(2)} µs for the bare match`);
}

if (isMainModule(import.meta.url)) benchPatternFilter((line) => console.log(line));
