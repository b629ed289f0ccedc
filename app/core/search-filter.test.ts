/*
 * Pins down, table by table, the decisions filterPage relies on for each hit: whether its type can
 * be deleted, which content types it has, and whether those meet the list in force. classifyHas
 * yields a set of types, matchesHas compares that set with the list, and normalizeHas builds such
 * a list from a run's options. The tests need no shared state, so rows can be added or moved
 * freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DiscordAttachment, DiscordMessageContent } from './discord-types.ts';
import { attachmentType, classifyHas, isDeletableType, matchesHas, normalizeHas } from './search-filter.ts';

test('attachmentType tells the kind from the MIME type and the file name', () => {
  // Null means the kind cannot be told. An octet-stream MIME type says nothing by itself, so
  // photo.png is still an image by its name while "blob" stays null. An .m4a counts as sound even
  // when its MIME type says video.
  const cases: Array<[DiscordAttachment, ReturnType<typeof attachmentType>]> = [
    [{ filename: 'voice.m4a', content_type: 'video/mp4' }, 'sound'],
    [{ filename: 'clip.mp4', content_type: 'video/mp4' }, 'video'],
    [{ filename: 'report.pdf', content_type: 'application/pdf' }, 'file'],
    [{ filename: 'blob', content_type: 'application/octet-stream' }, null],
    [{ filename: 'blob', content_type: 'binary/octet-stream' }, null],
    [{ filename: 'blob' }, null],
    [{}, null],
    [{ filename: 'PHOTO.JPEG' }, 'image'],
    [{ filename: 'photo.png', content_type: 'application/octet-stream' }, 'image'],
    [{ filename: 'scan', content_type: 'image/png; charset=binary' }, 'image'],
    [{ filename: 'track.flac', content_type: 'application/x-flac' }, 'sound'],
    [{ filename: 'memo', content_type: 'audio/ogg' }, 'sound'],
    // The name wins over a MIME type that says otherwise, unless either says sound.
    [{ filename: 'movie.mov', content_type: 'image/png' }, 'video'],
    [{ filename: 'archive.tar.gz', content_type: 'application/gzip' }, 'file'],
    [{ filename: null, content_type: null }, null],
  ];
  for (const [attachment, kind] of cases) {
    // The attachment itself is the failure message, since these rows have no name.
    assert.equal(attachmentType(attachment), kind, JSON.stringify(attachment));
  }
});

test('classifyHas gathers every type a message would match', () => {
  // One message can have several types: an attachment that cannot be told apart counts as both
  // "file" and "unknown", and a gifv embed as both "embed" and "image". A forward adds the types
  // of the message inside it, one level deep only.
  const cases: Array<[string, DiscordMessageContent, string[]]> = [
    ['plain text', { content: 'hello' }, []],
    ['link in any case', { content: 'see HTTPS://example.com' }, ['link']],
    ['no scheme, no link', { content: 'example.com' }, []],
    ['gifv embed', { embeds: [{ type: 'gifv' }] }, ['embed', 'image']],
    ['video embed', { embeds: [{ type: 'Video' }] }, ['embed', 'video']],
    ['rich embed', { embeds: [{ type: 'rich' }] }, ['embed']],
    ['unknown attachment', { attachments: [{ filename: 'x' }] }, ['file', 'unknown']],
    ['poll and sticker', { poll: { question: {} }, sticker_items: [{}] }, ['poll', 'sticker']],
    ['empty sticker list', { sticker_items: [] }, []],
    [
      'forward of a picture',
      { message_snapshots: [{ message: { attachments: [{ filename: 'cat.png', content_type: 'image/png' }] } }] },
      ['image', 'forward'],
    ],
    ['forward without its message', { message_snapshots: [{}] }, ['forward']],
    [
      'nested snapshots are not followed',
      { message_snapshots: [{ message: { message_snapshots: [{ message: { content: 'http://x' } }] } }] },
      ['forward'],
    ],
    ['odd members', { content: null, attachments: null, embeds: [{ type: null }] }, ['embed']],
  ];
  for (const [name, msg, types] of cases) {
    // Both sides are sorted as copies, so the order in which types are found does not matter and
    // the table's arrays are not reordered.
    assert.deepEqual([...classifyHas(msg)].sort(), [...types].sort(), name);
  }
  assert.deepEqual([...classifyHas(null)], []);
});

test('normalizeHas gives the type list in force', () => {
  // A `has` list wins over the two flags, and names it does not know are dropped. An empty list
  // stays empty rather than becoming null: filterPage then removes every message, where null would
  // filter none by type.
  const cases: Array<[Parameters<typeof normalizeHas>[0], ReturnType<typeof normalizeHas>]> = [
    [{ has: ['image', 'nonsense', 'forward'] }, ['image', 'forward']],
    [{ has: [] }, []],
    [{ has: ['link'], hasFile: true }, ['link']],
    [{ hasLink: true }, ['link']],
    [{ hasFile: true }, ['image', 'video', 'sound', 'file']],
    [{ hasLink: true, hasFile: true }, ['link', 'image', 'video', 'sound', 'file']],
    [{ has: null }, null],
    [{}, null],
    [null, null],
  ];
  for (const [options, expected] of cases) assert.deepEqual(normalizeHas(options), expected, JSON.stringify(options));
});

test('an attachment of unknown kind matches attachment types only when the search found it', () => {
  // This set holds "file" and "unknown", and the checks below depend on having both.
  const unknown = classifyHas({ attachments: [{ filename: 'blob', content_type: 'application/octet-stream' }] });
  assert.equal(matchesHas(unknown, ['image'], true), true);
  // Without a search that vouches for it, an unknown attachment is not taken for an image, so the
  // direct read leaves the message alone.
  assert.equal(matchesHas(unknown, ['image'], false), false);
  // "file" is in the set itself, so this match needs no trust in the search.
  assert.equal(matchesHas(unknown, ['file'], false), true);
  // Trust stretches only to attachment types; a link is not one.
  assert.equal(matchesHas(unknown, ['link'], true), false);
  assert.equal(matchesHas(unknown, [], true), false);
});

test("every type but the system ones can be deleted; an AutoMod alert only on a moderator's run", () => {
  // A message with no type at all counts as deletable.
  const deletable = [0, 6, 7, 19, 20, 22, 23, 25, 46, 55, 68, undefined];
  // The last entries are not valid type numbers: the string "0" is refused although the number 0
  // is accepted.
  const system = [1, 2, 3, 4, 5, 21, 35, 64, -1, 0.5, '0'];
  for (const t of deletable) assert.equal(isDeletableType(t), true, String(t));
  for (const t of system) assert.equal(isDeletableType(t), false, String(t));
  // Leaving out the second argument means an ordinary run, where type 24 is kept.
  assert.deepEqual([isDeletableType(24), isDeletableType(24, true)], [false, true]);
});
