/*
 * Pins the release data and the lookups built on it: the build table, the download addresses and
 * notices, the record kept in archives and the output formats. The expected values are mostly
 * written out rather than taken from the modules, so moving to another release means changing the
 * constants and these tests together. Nothing is downloaded; the tests only compare values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DCE_BUILDS, DCE_DOWNLOAD_BASE, dceBuild, dceRecord } from './exporter-builds.ts';
import { formatKey, FORMATS } from './export-formats.ts';
import { downloadNotice } from './exporter-install.ts';

test('the build table holds the release 2.48 files with their published sizes and SHA-256 digests', () => {
  // The comparison is strict, so `needsIcu` must be absent from the other three rows, not merely
  // false.
  assert.deepEqual(DCE_BUILDS, {
    'win32-x64': { file: 'DiscordChatExporter.Cli.win-x64.zip', size: 11448499, sha256: '9f6706f6311f1387bc29d536e951d6c758716a57f59a2f2ce1718616ea6574b1', exe: 'DiscordChatExporter.Cli.exe' },
    'darwin-arm64': { file: 'DiscordChatExporter.Cli.osx-arm64.zip', size: 10417274, sha256: '623f9d2dce568e17a46b8fbd366a18dca49803d386216f4ba24507d2c000fee9', exe: 'DiscordChatExporter.Cli' },
    'darwin-x64': { file: 'DiscordChatExporter.Cli.osx-x64.zip', size: 11204861, sha256: '91b4eae3525df85d084969004f3a287edad4eeaafd664e4869b26bb8422e2e88', exe: 'DiscordChatExporter.Cli' },
    'linux-x64': {
      file: 'DiscordChatExporter.Cli.linux-x64.zip',
      size: 11984338,
      sha256: '3e253e28ec7ea034b2201443fa84571142945299296541ecbe196ffceef8bc3c',
      exe: 'DiscordChatExporter.Cli',
      needsIcu: true,
    },
  });
  // A digest copied wrongly into both tables would pass the comparison above; this still catches
  // one of the wrong length or with capital letters.
  for (const [key, row] of Object.entries(DCE_BUILDS)) assert.match(row.sha256, /^[0-9a-f]{64}$/, key);
});

test('a build record carries the version and its download address; other systems have none', () => {
  // Platform, architecture, address, notice; null stands for no build. The Linux row shows how the
  // megabytes must come out: 11984338 bytes are about 11.4 units of 1048576, so "11", where
  // rounding millions of bytes would give 12.
  const cases: [string, string, string | null, string | null][] = [
    ['win32', 'x64', `${DCE_DOWNLOAD_BASE}DiscordChatExporter.Cli.win-x64.zip`, 'Downloading DiscordChatExporter 2.48 (about 11 MB) from GitHub. This happens once.'],
    ['darwin', 'arm64', `${DCE_DOWNLOAD_BASE}DiscordChatExporter.Cli.osx-arm64.zip`, 'Downloading DiscordChatExporter 2.48 (about 10 MB) from GitHub. This happens once.'],
    ['darwin', 'x64', `${DCE_DOWNLOAD_BASE}DiscordChatExporter.Cli.osx-x64.zip`, 'Downloading DiscordChatExporter 2.48 (about 11 MB) from GitHub. This happens once.'],
    ['linux', 'x64', `${DCE_DOWNLOAD_BASE}DiscordChatExporter.Cli.linux-x64.zip`, 'Downloading DiscordChatExporter 2.48 (about 11 MB) from GitHub. This happens once.'],
    ['linux', 'arm64', null, null],
    ['win32', 'ia32', null, null],
    ['freebsd', 'x64', null, null],
    ['constructor', 'x64', null, null],
  ];
  for (const [platform, arch, url, notice] of cases) {
    const build = dceBuild(platform, arch);
    // A missing build gives undefined through the optional chain, which is turned into null to
    // match the table.
    assert.equal(build?.url ?? null, url, `${platform}-${arch}`);
    assert.equal(build ? downloadNotice(build) : null, notice, `${platform}-${arch}`);
    if (build) assert.equal(build.version, '2.48');
  }
  // The rows above are built from this constant and would follow any change to it, so its value is
  // checked once on its own.
  assert.equal(DCE_DOWNLOAD_BASE, 'https://github.com/Tyrrrz/DiscordChatExporter/releases/download/2.48/');
  // A base without a final slash: `dceBuild` adds one, since URL resolution would otherwise
  // replace the last segment "dl" with the file name.
  assert.equal(dceBuild('win32', 'x64', DCE_BUILDS, 'https://127.0.0.1:8443/dl')?.url, 'https://127.0.0.1:8443/dl/DiscordChatExporter.Cli.win-x64.zip');
  // Archives record the tool that made them, the Windows build's where this computer has none.
  assert.deepEqual(dceRecord('freebsd', 'x64'), { dce: '2.48', tool: 'DiscordChatExporter 2.48' });
});

test('an unknown or missing format is HtmlDark', () => {
  for (const key of Object.keys(FORMATS)) assert.equal(formatKey(key), key);
  // Matching is by exact case, and "toString" must not count as a key although every plain object
  // inherits it.
  for (const other of ['htmldark', 'Docx', '', null, undefined, 'toString']) assert.equal(formatKey(other), 'HtmlDark', String(other));
  assert.deepEqual(Object.fromEntries(Object.entries(FORMATS).map(([k, f]) => [k, [f.label, f.extension]])), {
    HtmlDark: ['HTML (dark)', '.html'],
    HtmlLight: ['HTML (light)', '.html'],
    PlainText: ['Plain text', '.txt'],
    Csv: ['CSV', '.csv'],
    Json: ['JSON', '.json'],
  });
});
