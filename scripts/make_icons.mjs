// Draws the app icons (public/icons/icon-192.png, icon-512.png): white barcode bars on the app's
// blue, full-bleed so that the same picture serves as a maskable icon (bars inside the safe zone).
// Run: node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BLUE = [0x38, 0x80, 0xff];
const WHITE = [0xff, 0xff, 0xff];
// Bar widths and gaps in units of the 512 grid, left to right: bar, gap, bar, gap, ...
const PATTERN = [12, 8, 6, 8, 18, 6, 6, 10, 12, 6, 6, 8, 18, 8, 6, 6, 12, 8, 6, 10, 18];

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The white runs of the barcode on the 512 grid, centred. */
function bars() {
  const total = PATTERN.reduce((a, b) => a + b, 0);
  let x = (512 - total) / 2;
  const runs = [];
  PATTERN.forEach((width, i) => {
    if (i % 2 === 0) runs.push([x, x + width]);
    x += width;
  });
  return runs;
}

function draw(size) {
  const scale = size / 512;
  const runs = bars();
  const top = 176;
  const bottom = 336;
  return png(size, (px, py) => {
    // Sample the pixel's centre on the 512 grid.
    const x = (px + 0.5) / scale;
    const y = (py + 0.5) / scale;
    if (y < top || y >= bottom) return BLUE;
    return runs.some(([a, b]) => x >= a && x < b) ? WHITE : BLUE;
  });
}

const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(new URL(`icon-${size}.png`, dir), draw(size));
}
console.log('wrote public/icons/icon-192.png and icon-512.png');
