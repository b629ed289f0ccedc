/*
 * Pins the HTML string that `deletionLine` returns: the full markup of an ordinary message, the
 * escaping of outside text, and the fallbacks for missing fields. Each test builds a message with
 * the fake helper and passes it on with a position, a total and a place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deletionLine, messageWhen } from './deletion-line.ts';
import { message } from './test-support/fake-discord.ts';

test('the deletion line shows what, when, where and which', () => {
  const msg = message(1, {
    id: '1234567890123456789',
    content: 'first line\nsecond line',
    author: { id: '42', username: 'me', discriminator: '1234' },
    attachments: [{ filename: 'a.png' }, { filename: 'b.txt' }],
    timestamp: '2025-06-01T12:34:00.000Z',
  });
  const line = deletionLine(msg, 3, 10, { label: '#general', title: '#general in Server' });
  // Local getters build the expected time, so the test holds in any time zone; a literal 12:34
  // would match only at UTC.
  const d = new Date('2025-06-01T12:34:00.000Z');
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  // The whole string is compared, so spacing and attribute order count too. The newline becomes ↵,
  // and the id is cut to its last six digits, 456789.
  assert.equal(
    line,
    '<span class="msg-idx">3/10</span> ' +
      `<span class="msg-when">${d.toLocaleDateString()} ${hm}</span> ` +
      '<span class="msg-where" title="#general in Server"><x>#general</x></span> ' +
      '<span class="msg-text"><b><x>me#1234</x></b>: <i><x>first line↵second line</x></i> ' +
      '<span class="msg-files">📎 <x>a.png, b.txt</x></span></span> ' +
      '<span class="msg-id" title="Message ID 1234567890123456789">…<x>456789</x></span>',
  );
});

test('outside text in the line is shown as text, never as markup', () => {
  const msg = message(2, {
    content: '<img src=x onerror=alert(1)>',
    author: { id: '7', username: '<b>evil</b>' },
    attachments: [{ filename: '"><script>.png' }],
  });
  const line = deletionLine(msg, 1, 1, { label: '<i>chan</i>', title: '" onmouseover="x' });
  assert.ok(!line.includes('<img'));
  assert.ok(!line.includes('<script'));
  // Searching for `<b>` alone would fail, as the line's own markup wraps the author in it.
  assert.ok(!line.includes('<b>evil'));
  assert.ok(!line.includes('<i>chan'));
  // An unescaped quote would end the title and turn the rest into an attribute.
  assert.ok(line.includes('title="&quot; onmouseover=&quot;x"'));
  assert.ok(line.includes('&lt;img src=x onerror=alert(1)&gt;'));
});

test('odd messages still give a line', () => {
  const msg = message(3, { author: null, content: null, attachments: [{}], timestamp: 'garbage' });
  const line = deletionLine(msg, 1, 0, null);
  // A null place drops its whole span.
  assert.ok(!line.includes('msg-where'));
  assert.ok(line.includes('<b><x>unknown#0</x></b>: <i><x></x></i>'));
  assert.ok(line.includes('📎 <x>file</x>'));
  // The id's own time stands in for an unusable timestamp.
  assert.notEqual(messageWhen(msg), '');
});
