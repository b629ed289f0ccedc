// Small valid PNG images (a square of one colour, with a lighter band) made in code, so the CDN
// needs no files.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A colour that stays the same for the same key. */
export function colourFor(key: string): [number, number, number] {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  h >>>= 0;
  return [64 + (h & 0x7f), 64 + ((h >>> 8) & 0x7f), 64 + ((h >>> 16) & 0x7f)];
}

const cache = new Map<string, Buffer>();

/** A `size` × `size` PNG (held between 16 and 128 pixels) coloured after `key`. */
export function squarePng(key: string, size = 64): Buffer {
  const side = Math.max(16, Math.min(128, Math.round(Number.isFinite(size) ? size : 64)));
  const cacheKey = `${key}@${side}`;
  const hit = cache.get(cacheKey);
  if (hit) return hit;
  const [r, g, b] = colourFor(key);
  const row = 1 + side * 3;
  const raw = Buffer.alloc(row * side);
  for (let y = 0; y < side; y++) {
    raw[y * row] = 0;
    const band = y >= side / 3 && y < (2 * side) / 3;
    for (let x = 0; x < side; x++) {
      const at = y * row + 1 + x * 3;
      raw[at] = band ? Math.min(255, r + 80) : r;
      raw[at + 1] = band ? Math.min(255, g + 80) : g;
      raw[at + 2] = band ? Math.min(255, b + 80) : b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  if (cache.size > 500) cache.clear();
  cache.set(cacheKey, png);
  return png;
}
