// Reading a Discord data package of 1,000,000 messages over 2,000 channels: how many MB of
// message files a second the reader gets through, and the process's peak memory against the
// size of those files. The package is written by a child process first, so its memory does not
// count here. Its texts are what people write: emoji, accents, quotes, line breaks, links and
// mentions, so the JSON holds escapes; a third of the channels escape everything beyond ASCII
// as \u sequences, as a Python-written file does, the rest keep it as UTF-8.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPackageZip } from '../app/runs/package-reader.ts';
import { messagesJson, ZipWriter } from '../sim/data-package.ts';
import { isMainModule } from './lib/main-module.ts';

const CHANNELS = 2_000;
const PER_CHANNEL = 500;
const WORDS = ['see', 'you', 'at', 'the', 'harbor', 'tomorrow', 'lol', 'sounds', 'good', 'what', 'time', 'meeting', 'link', 'here', 'thanks', 'ok'];
/** What a message carries besides plain words, picked now and then. */
const EXTRAS = [
  '😂',
  '🎉🎉',
  '❤️',
  '👍',
  'café',
  'naïve',
  'Привет',
  'こんにちは',
  '"quoted"',
  'C:\\Users\\me',
  'line one\nline two',
  'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s',
  'https://discord.com/channels/390936482103164929/444581407105351682/1017588758238990388',
  '<@364055685807210506>',
  '<:blobwave:1017588758238990300>',
];

/** Writes the package: JSON message files with bare big-number ids, as Discord's recent ones are. */
function generate(path: string): void {
  const zip = new ZipWriter(path);
  zip.add('Account/user.json', JSON.stringify({ id: '364055685807210506', username: 'bench' }));
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  let id = 1_100_000_000_000_000_000n;
  const index: Record<string, string> = {};
  for (let c = 0; c < CHANNELS; c++) {
    const channelId = String(900_000_000_000_000_000n + BigInt(c));
    index[channelId] = c % 3 === 0 ? `Direct Message with person${c}#0` : `channel-${c}`;
    const messages = [];
    for (let i = 0; i < PER_CHANNEL; i++) {
      id -= BigInt(1 + Math.floor(random() * 4_000_000_000));
      const words = Array.from({ length: 3 + Math.floor(random() * 12) }, () =>
        random() < 0.15 ? EXTRAS[Math.floor(random() * EXTRAS.length)] : WORDS[Math.floor(random() * WORDS.length)],
      );
      const at = new Date(Number(id >> 22n) + 1_420_070_400_000).toISOString().slice(0, 19).replace('T', ' ');
      messages.push({
        id: id.toString(),
        timestamp: at,
        contents: words.join(' '),
        attachments: random() < 0.05 ? `https://cdn.discordapp.com/attachments/${channelId}/${id}/IMG_${i}.jpg?ex=0&is=66575fcd&hm=${'a'.repeat(64)}&uc=dp&` : '',
      });
    }
    const folder = `Messages/c${channelId}`;
    zip.add(`${folder}/channel.json`, JSON.stringify({ id: channelId, type: c % 3 === 0 ? 'DM' : 'GUILD_TEXT', name: `channel-${c}`, ...(c % 3 === 0 ? {} : { guild: { id: '1', name: 'Server' } }) }));
    zip.add(`${folder}/messages.json`, messagesJson(messages, { asciiOnly: c % 3 === 1 }));
  }
  zip.add('Messages/index.json', JSON.stringify(index));
  zip.close();
}

export async function benchPackageRead(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'package-bench-'));
  try {
    const path = join(dir, 'package.zip');
    const made = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--generate', path], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('the package could not be written');
    const before = process.memoryUsage().rss;
    const started = performance.now();
    const pkg = await readPackageZip(path);
    const seconds = (performance.now() - started) / 1000;
    const total = pkg.channels.reduce((sum, c) => sum + c.messages.count, 0);
    if (total !== CHANNELS * PER_CHANNEL) throw new Error(`read ${total} messages, expected ${CHANNELS * PER_CHANNEL}`);
    const mb = pkg.messageBytes / 1024 / 1024;
    const peak = process.resourceUsage().maxRSS * 1024;
    print(`package-read: ${total.toLocaleString('en-US')} messages in ${pkg.channels.length} channels, ${mb.toFixed(1)} MB of message files (zip ${(statSync(path).size / 1024 / 1024).toFixed(1)} MB)`);
    print(`package-read: ${(mb / seconds).toFixed(1)} MB/s of message files (${seconds.toFixed(2)} s)`);
    print(`package-read: peak RSS ${(peak / 1024 / 1024).toFixed(0)} MB, ${(peak / pkg.messageBytes).toFixed(2)}× the message files (${(before / 1024 / 1024).toFixed(0)} MB before reading)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--generate' && process.argv[3]) {
  generate(process.argv[3]);
} else if (isMainModule(import.meta.url)) {
  await benchPackageRead((line) => console.log(line));
}
