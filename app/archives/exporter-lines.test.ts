import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanLine, createLineReader, isBannerLine, LineSplitter, parseCount, progressPercent, stripAnsi, type ExporterStream } from './exporter-lines.ts';

// The banner exactly as the tool prints it before every export.
const BANNER = [
  '┌────────────────────────────────────────────────────────────────────┐',
  '│   Thank you for supporting Ukraine <3                              │',
  '│                                                                    │',
  '│   As Russia wages a genocidal war against my country,              │',
  "│   I'm grateful to everyone who continues to                        │",
  '│   stand with Ukraine in our fight for freedom.                     │',
  '│                                                                    │',
  '│   Learn more: https://tyrrrz.me/ukraine                            │',
  '└────────────────────────────────────────────────────────────────────┘',
];

test('every line of the banner is one, as garbled frames are; ordinary lines are not', () => {
  for (const line of BANNER) assert.equal(isBannerLine(line), true, line);
  const cases: [string, boolean][] = [
    ['\ufffd\ufffd\ufffd\ufffd\ufffd\ufffd\ufffd\ufffd', true],
    ['\ufffd\ufffd\ufffd ? \ufffd\ufffd', true],
    ['\ufffd   ?~!  \ufffd', true],
    ['\ufffd ab \ufffd', false],
    ['\ufffd 12 \ufffd', false],
    ['\ufffd ?~!# \ufffd', false],
    ['Resolving channel(s)...', false],
    ['...', false],
    ['Exporting 1 channel(s)...', false],
  ];
  for (const [line, banner] of cases) assert.equal(isBannerLine(line), banner, JSON.stringify(line));
});

test('colour codes, cursor moves and links are stripped', () => {
  const cases: [string, string][] = [
    ['\x1b[38;5;12mDirect Messages / friend\x1b[0m: 25%', 'Direct Messages / friend: 25%'],
    ['\x1b[?25l\x1b[2A\rgeneral ━━━━━━━━ \x1b[32m100%\x1b[0m\x1b[?25h', '\rgeneral ━━━━━━━━ 100%'],
    ['\x1b]8;;https://example.com\x07link\x1b]8;;\x07 text', 'link text'],
    ['\x1b7saved\x1b8', 'saved'],
  ];
  for (const [raw, clean] of cases) assert.equal(stripAnsi(raw), clean, JSON.stringify(raw));
  assert.equal(cleanLine('  \x1b[1mExporting 1 channel(s)...\x1b[0m \t'), 'Exporting 1 channel(s)...');
});

test('a progress line is told by the percentage at its end, whatever the channel is called', () => {
  const cases: [string, number | null][] = [
    ['Friendly Fern: 0%', 0],
    ['Text / general: 25%', 25],
    ['general ━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━ 100%', 100],
    ['50% off: 75%', 75],
    ['Progress: 12.5%', 12.5],
    ['sale 100% off', null],
    ['Exporting 1 channel(s)...', null],
    ['name: 250%', null],
  ];
  for (const [line, percent] of cases) assert.equal(progressPercent(line), percent, line);
});

test('a redraw with lone carriage returns is a line each, and a CR LF split between two pieces is one break', () => {
  const s = new LineSplitter();
  const lines = [...s.push('chat: 1%\rchat: 2%\r'), ...s.push('\nchat: 3%\r\nSucc'), ...s.push('essfully exported 1 channel(s).'), ...s.end()];
  assert.deepEqual(lines, ['chat: 1%', 'chat: 2%', 'chat: 3%', 'Successfully exported 1 channel(s).']);
  const t = new LineSplitter();
  assert.deepEqual([...t.push('a\r'), ...t.push('\r'), ...t.push('\n'), ...t.push('b\n'), ...t.end()], ['a', '', 'b']);
});

test('trouble is what the tool lists on its error stream, never what a name says', () => {
  const read = createLineReader();
  const transcript: [ExporterStream, string][] = [
    ...BANNER.map((line): [ExporterStream, string] => ['stdout', line]),
    ['stdout', ''],
    ['stdout', 'Resolving channel(s)...'],
    ['stdout', 'Exporting 3 channel(s)...'],
    // Channels named after banner and trouble words.
    ['stdout', 'stand with ukraine: 0%'],
    ['stdout', 'error fail exception does not contain any messages: 25%'],
    ['stdout', 'Successfully exported 2 channel(s).'],
    ['stderr', 'Warnings reported for the following channel(s):'],
    ['stderr', "old: Channel 'old' of guild 'Direct Messages' does not contain any messages within the specified period; an empty file will be created."],
    ['stderr', "Exception: x: Channel 'Exception: x' of guild 'G' has a warning of its own."],
    ['stderr', ''],
    ['stderr', 'Failed to export the following channel(s):'],
    ["stderr", "Text / mods: Request to 'channels/5/messages?limit=100&after=0' failed: forbidden."],
    ['stderr', ''],
    ['stderr', 'Option --media-dir cannot be used without --media.'],
  ];
  const kinds = transcript.map(([stream, text]) => {
    const line = read(text, stream);
    return line ? `${line.kind}${line.percent !== undefined ? ` ${line.percent}` : ''}${line.message ? ` | ${line.message}` : ''}` : null;
  });
  assert.deepEqual(kinds, [
    ...BANNER.map(() => 'banner'),
    null,
    'info',
    'info',
    'progress 0',
    'progress 25',
    'info',
    'warning',
    'nothingNew',
    "warning | Exception: x: Channel 'Exception: x' of guild 'G' has a warning of its own.",
    null,
    'failure',
    "failure | Text / mods: Request to 'channels/5/messages?limit=100&after=0' failed: forbidden.",
    null,
    'error | Option --media-dir cannot be used without --media.',
  ]);
});

test('a failure block gives its exception message; its frames and the rest of the block are trace', () => {
  const read = createLineReader();
  const block = [
    'ERROR',
    'DiscordChatExporter.Core.Exceptions.DiscordChatExporterException: Authentication token is invalid.',
    'at DiscordChatExporter.Core.Discord.DiscordClient.GetTokenKindAsync(CancellationToken cancellationToken)',
    '--- End of stack trace from previous location ---',
    "Response content: {\"message\": \"401: Unauthorized\"}",
  ];
  assert.deepEqual(
    block.map((text) => {
      const line = read(text, 'stderr');
      return `${line?.kind}${line?.message ? ` | ${line.message}` : ''}`;
    }),
    ['stackTrace', 'exception | Authentication token is invalid.', 'stackTrace', 'stackTrace', 'stackTrace'],
  );
  // A progress line never comes from the error stream, nor a banner once the tool has spoken.
  const other = createLineReader();
  assert.equal(other('Resolving channel(s)...', 'stdout')?.kind, 'info');
  assert.equal(other('│   Learn more: https://tyrrrz.me/ukraine   │', 'stdout')?.kind, 'info');
  assert.equal(other('chat: 25%', 'stderr')?.kind, 'error');
});

test('totals are read whatever digit grouping the culture uses', () => {
  const cases: [string, number | null][] = [
    ['Exported 12 message(s)', 12],
    ['Exported 1,234 message(s)', 1234],
    ['Exported 1.234 message(s)', 1234],
    ['Exported 1\u202f234\u202f567 message(s)', 1234567],
    ['Exported 1\u00a0234 message(s)', 1234],
    ["Exported 1'234 message(s)", 1234],
    ['Exported 0 message(s)', 0],
    ['Exported no message(s)', null],
  ];
  for (const [text, count] of cases) assert.equal(parseCount(text), count, JSON.stringify(text));
});
