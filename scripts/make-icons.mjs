// Draws the app icons (a white pill on the brand blue) as PNG files, with Node's zlib only.
// Run once when the icon changes: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function icon(size) {
  const rows = [];
  const r = size * 0.16; // pill half-height
  const ax = size * 0.3;
  const bx = size * 0.7;
  const cy = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Distance to the pill's axis segment, tilted 45 degrees around the centre.
      const u = (x - size / 2 + (y - size / 2)) / Math.SQRT2 + size / 2;
      const v = (y - size / 2 - (x - size / 2)) / Math.SQRT2 + cy;
      const px = Math.min(Math.max(u, ax), bx);
      const inside = Math.hypot(u - px, v - cy) <= r;
      const left = u < size / 2;
      const [red, green, blue] = inside ? (left ? [255, 255, 255] : [147, 197, 253]) : [30, 58, 138];
      row.set([red, green, blue, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) {
  writeFileSync(new URL(`../app/public/static/icon-${size}.png`, import.meta.url), icon(size));
}
