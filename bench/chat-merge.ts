// Building the page of a chat of 1,000,000 messages from 20 parts: how many MB of parts a second
// the merge gets through, and the process's peak memory, set against the one structure that
// grows with the chat (the set of ids already written), measured apart. Neighbouring parts
// repeat a few message groups, one of them only in part, as copies made at different times do.
// The parts are written by a child process first, so their making does not count here.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IdSet } from '../app/archives/chat-ids.ts';
import { buildConversation } from '../app/archives/conversation-page.ts';
import { isMainModule } from './lib/main-module.ts';

const MESSAGES = 1_000_000;
const PARTS = 20;
const OVERLAP_GROUPS = 3;
const FIRST_ID = 1_300_000_000_000_000_000n;
const WORDS = ['see', 'you', 'at', 'the', 'harbor', 'tomorrow', 'lol', 'sounds', 'good', 'what', 'time', 'meeting', 'link', 'here', 'thanks', 'ok', 'caf&#233;', '&#128075;', 'd&#233;j&#224; vu'];

// The tool's page around the groups: a head with its styles and preamble, and its postamble.
const HEAD =
  '<!DOCTYPE html><html lang=en><head><title>Direct Messages - bench</title><meta charset=utf-8><meta name=viewport content="width=device-width"><style>' +
  '.chatlog__message-group{margin-bottom:1rem}'.repeat(400) +
  '</style></head><body><div class=preamble><div class=preamble__entries-container><div class=preamble__entry>Direct Messages</div><div class=preamble__entry>bench</div></div></div>\n<div class="chatlog">\n\n';
const TAIL = (n: number): string => `</div>\n<div class=postamble><div class=postamble__entry>Exported ${n.toLocaleString('en-US')} message(s)</div><div class=postamble__entry>Timezone: UTC+0</div></div>\n`;

function container(id: bigint, first: boolean, text: string): string {
  const aside = first
    ? '<img class=chatlog__avatar src="media/avatar-0123456789abcdef.png" alt=Avatar loading=lazy>'
    : '<div class=chatlog__short-timestamp title="Monday, 07 April 2025 23:50">23:50</div>';
  const header = first
    ? `<div class=chatlog__header><span class=chatlog__author style=color:rgb(155,89,182) title=someone data-user-id=840352030321410058>Someone</span> <span class=chatlog__timestamp title="Monday, 07 April 2025 23:50"><a href=#chatlog__message-container-${id}>04/07/2025 23:50</a></span></div>`
    : '';
  return `<div id=chatlog__message-container-${id} class=chatlog__message-container data-message-id=${id}><div class=chatlog__message><div class=chatlog__message-aside>${aside}</div><div class=chatlog__message-primary>${header}<div class="chatlog__content chatlog__markdown"><span class=chatlog__markdown-preserve>${text}</span></div></div></div></div>`;
}

/** The chat as groups of one to four messages, each group one line as the tool writes it. */
function* chatGroups(): Generator<{ html: string; ids: bigint[] }> {
  let seed = 11;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  let id = FIRST_ID;
  for (let made = 0; made < MESSAGES; ) {
    const size = Math.min(MESSAGES - made, 1 + Math.floor(random() * 4));
    const ids: bigint[] = [];
    let html = '<div class=chatlog__message-group>';
    for (let i = 0; i < size; i++) {
      id += BigInt(1 + Math.floor(random() * 4_000_000_000));
      ids.push(id);
      const words = Array.from({ length: 8 + Math.floor(random() * 40) }, () => WORDS[Math.floor(random() * WORDS.length)]);
      html += container(id, i === 0, words.join(' '));
    }
    made += size;
    yield { html: `${html}</div>`, ids };
  }
}

/** Writes the 20 parts; each after the first starts with the last groups of the one before. */
function generate(dir: string): void {
  const perPart = MESSAGES / PARTS;
  let part = 0;
  let inPart = 0;
  let carried: { html: string; ids: bigint[] }[] = [];
  let fd = -1;
  let written = 0;
  const open = (): void => {
    fd = openSync(join(dir, `conversation part ${String(part).padStart(2, '0')}.html`), 'w');
    writeSync(fd, HEAD);
    written = 0;
    for (const [i, g] of carried.entries()) {
      // The first repeated group is cut to its first message, as an older copy made mid-group shows it.
      const html = i === 0 && g.ids.length > 1 ? `${g.html.slice(0, g.html.indexOf('<div id=chatlog__message-container-', 40))}</div>` : g.html;
      writeSync(fd, `${html}\n`);
      written += i === 0 && g.ids.length > 1 ? 1 : g.ids.length;
    }
  };
  const close = (): void => {
    writeSync(fd, `\n${TAIL(written)}`);
    closeSync(fd);
  };
  open();
  const recent: { html: string; ids: bigint[] }[] = [];
  for (const group of chatGroups()) {
    if (inPart >= perPart) {
      close();
      part++;
      inPart = 0;
      carried = recent.slice(-OVERLAP_GROUPS);
      open();
    }
    writeSync(fd, `${group.html}\n`);
    written += group.ids.length;
    inPart += group.ids.length;
    recent.push(group);
    if (recent.length > OVERLAP_GROUPS) recent.shift();
  }
  close();
}

/** Heap taken by the set of `count` ids already written, as the merge holds them. */
function idSetBytes(count: number): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const set = new IdSet();
  let id = FIRST_ID;
  for (let i = 0; i < count; i++) set.claim(String((id += 1_234_567_891n)));
  gc?.();
  const bytes = process.memoryUsage().heapUsed - before;
  if (set.size !== count) throw new Error('the id set lost ids');
  return bytes;
}

export async function benchChatMerge(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'chat-merge-bench-'));
  try {
    mkdirSync(dir, { recursive: true });
    const made = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--generate', dir], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('the parts could not be written');
    const parts = Array.from({ length: PARTS }, (_, i) => `conversation part ${String(i).padStart(2, '0')}.html`);
    const bytes = parts.reduce((sum, p) => sum + statSync(join(dir, p)).size, 0);
    const before = process.memoryUsage().rss;
    const started = performance.now();
    const built = await buildConversation(dir, parts);
    const seconds = (performance.now() - started) / 1000;
    const peak = process.resourceUsage().maxRSS * 1024;
    if (built.messages !== MESSAGES) throw new Error(`the page holds ${built.messages} messages, expected ${MESSAGES}`);
    const mb = bytes / 1024 / 1024;
    const page = statSync(join(dir, 'conversation.html')).size / 1024 / 1024;
    const idSet = idSetBytes(MESSAGES) / 1024 / 1024;
    const mib = (n: number): string => (n / 1024 / 1024).toFixed(0);
    print(`chat-merge: ${MESSAGES.toLocaleString('en-US')} messages in ${PARTS} parts, ${mb.toFixed(0)} MB of parts, a page of ${page.toFixed(0)} MB`);
    print(`chat-merge: ${(mb / seconds).toFixed(0)} MB/s of parts (${seconds.toFixed(2)} s; target at least 100 MB/s)`);
    const own = peak - before - idSet * 1024 * 1024;
    print(`chat-merge: peak RSS ${mib(peak)} MB: ${mib(before)} MB before merging (Node and its TypeScript loader), the id set ${idSet.toFixed(0)} MB, the merge itself ${mib(own)} MB`);
    print(`chat-merge: peak RSS less the id set ${mib(peak - idSet * 1024 * 1024)} MB (target under 100 MB plus the id set)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--generate' && process.argv[3]) {
  generate(process.argv[3]);
} else if (isMainModule(import.meta.url)) {
  await benchChatMerge((line) => console.log(line));
}
