// Where the relay sees a new request begin in the tool's encrypted stream, for the ways the
// network cuts that stream into chunks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RecordSplitter, isRequest } from './tls-records.ts';

/** One TLS record: type, version 3.3 and a body of `body` bytes filled with `fill`. */
function record(type: number, body: number, fill = 0): Buffer {
  const head = Buffer.from([type, 3, 3, body >> 8, body & 0xff]);
  return Buffer.concat([head, Buffer.alloc(body, fill)]);
}

test('a chunk is a request when it is an application-data record longer than 100 bytes', () => {
  const cases: Array<[string, Buffer, boolean]> = [
    ['a handshake record', record(22, 300), false],
    ['a 100-byte application-data record', record(23, 95), false],
    ['a 101-byte application-data record', record(23, 96), true],
    ['an alert', record(21, 2), false],
  ];
  for (const [name, chunk, expected] of cases) {
    assert.equal(isRequest(chunk), expected, name);
    const pieces = new RecordSplitter().split(chunk);
    assert.deepEqual(pieces.map((p) => [p.bytes.length, p.request]), [[chunk.length, expected]], `${name}, read as records`);
  }
});

/** What a splitter makes of a stream cut into these chunks: each piece's length and whether it starts a request. */
function cutsOf(chunks: Buffer[]): Array<[number, boolean]> {
  const splitter = new RecordSplitter();
  return chunks.flatMap((c) => splitter.split(c)).map((p) => [p.bytes.length, p.request]);
}

test('a request is found wherever it begins in the chunks the network hands over', () => {
  const finished = Buffer.concat([record(20, 1), record(23, 53)]);
  const request = record(23, 400, 23);
  const next = record(23, 200);
  const cases: Array<[string, Buffer[], Array<[number, boolean]>]> = [
    ['the end of a handshake and the first request in one chunk', [Buffer.concat([finished, request])], [[finished.length, false], [request.length, true]]],
    [
      'the tail of one request and the next request in one chunk',
      [request.subarray(0, 150), Buffer.concat([request.subarray(150), next])],
      [[150, true], [request.length - 150, false], [next.length, true]],
    ],
    // The body is filled with 23s: a chunk that begins inside a record is not judged by its first byte.
    ['a request cut inside its body', [request.subarray(0, 120), request.subarray(120)], [[120, true], [request.length - 120, false]]],
    ['a request whose header is cut', [Buffer.concat([finished, request.subarray(0, 3)]), request.subarray(3)], [[finished.length, false], [request.length, true]]],
  ];
  for (const [name, chunks, expected] of cases) assert.deepEqual(cutsOf(chunks), expected, name);
});

test('a stream that stops reading as TLS records is judged chunk by chunk from there on', () => {
  const garbage = Buffer.alloc(150, 0x41);
  const looksLikeRequest = Buffer.concat([Buffer.from([23]), Buffer.alloc(150)]);
  assert.deepEqual(cutsOf([record(22, 10), garbage, looksLikeRequest]), [
    [15, false],
    [150, false],
    [151, true],
  ]);
});
