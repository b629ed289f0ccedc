/*
 * Checks the exact argument list that `buildArgs` makes from a set of options. A table pairs
 * options and a path separator with the expected list, and one loop compares them, so a new rule
 * for the command line needs only a new row. The separator is passed in each row, which makes the
 * Windows and the POSIX results testable on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildArgs, type ExportArgsOptions } from './exporter-args.ts';

const dm = { guildId: '@me', channelId: '111', outputDir: '/a/b' };

test('buildArgs puts every wish in its place', () => {
  // Name, options, separator, expected arguments. Take the row with the folder "-rf": the
  // separator is appended, giving "-rf/", and the leading dash then brings "./" in front, giving
  // "./-rf/". The media folder is built from the bare "-rf" and gets its own prefix, and the
  // filter's leading "-" becomes "~".
  const cases: [string, ExportArgsOptions, string, string[]][] = [
    ['a DM', dm, '/', ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/']],
    ['a DM ignores channelIds', { ...dm, channelIds: ['7', '8'] }, '/', ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/']],
    ['a whole server', { guildId: '5', outputDir: '/a', format: 'Json' }, '/', ['exportguild', '-g', '5', '-f', 'Json', '-o', '/a/']],
    ['a server with empty channelIds', { guildId: '5', channelIds: [], outputDir: '/a' }, '/', ['exportguild', '-g', '5', '-f', 'HtmlDark', '-o', '/a/']],
    ['server channels in their order', { guildId: '5', channelIds: ['9', '3'], outputDir: '/a' }, '/', ['export', '-c', '9', '3', '-f', 'HtmlDark', '-o', '/a/']],
    [
      'threads, raw markdown, a format unknown to the tool',
      { ...dm, includeThreads: true, markdown: false, format: 'Docx' },
      '/',
      ['export', '-c', '111', '--include-threads', 'all', '--markdown', 'false', '-f', 'HtmlDark', '-o', '/a/b/'],
    ],
    ['markdown on adds nothing', { ...dm, markdown: true, includeThreads: false }, '/', ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/']],
    ['trailing slashes and backslashes become one separator', { ...dm, outputDir: '/a/b//\\/' }, '/', ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/']],
    ['the Windows separator', { ...dm, outputDir: 'C:\\Users\\me\\archive\\\\' }, '\\', ['export', '-c', '111', '-f', 'HtmlDark', '-o', 'C:\\Users\\me\\archive\\']],
    [
      'an output file replaces the folder, the rest stays in place',
      { ...dm, outputFile: '/a/b/parts/part 2.html', after: '1000', before: '2024-01-31T00:00:00Z', filter: 'from:me' },
      '/',
      ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/parts/part 2.html', '--after', '1000', '--before', '2024-01-31T00:00:00Z', '--filter', 'from:me'],
    ],
    [
      'media in the output folder, or where asked',
      { ...dm, media: true },
      '/',
      ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/', '--media', '--reuse-media', '--media-dir', '/a/b/media'],
    ],
    ['a media folder of its own', { ...dm, media: true, mediaDir: '/m' }, '/', ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/', '--media', '--reuse-media', '--media-dir', '/m']],
    ['no media, no media folder', { ...dm, media: false, mediaDir: '/m' }, '/', ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/a/b/']],
    // The tool reads both paths as templates: "%c" would become the channel id, "%%" is a percent sign.
    [
      'every percent sign of a path is doubled',
      { ...dm, outputDir: '/x/100%done', media: true, mediaDir: '/m/%c 50%' },
      '/',
      ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/x/100%%done/', '--media', '--reuse-media', '--media-dir', '/m/%%c 50%%'],
    ],
    ['in an output file too', { ...dm, outputFile: '/x/50% off.html' }, '/', ['export', '-c', '111', '-f', 'HtmlDark', '-o', '/x/50%% off.html']],
    [
      'a value that would pass for an option',
      { ...dm, outputDir: '-rf', filter: '-has:image', media: true },
      '/',
      ['export', '-c', '111', '-f', 'HtmlDark', '-o', './-rf/', '--filter', '~has:image', '--media', '--reuse-media', '--media-dir', './-rf/media'],
    ],
  ];
  // The comparison is strict about order and about where one argument ends: "part 2.html" must
  // stay within a single element, with its space and without quotes. The row's name is the failure
  // message.
  for (const [name, options, sep, expected] of cases) assert.deepEqual(buildArgs(options, sep), expected, name);
});
