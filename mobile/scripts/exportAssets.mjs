// Draws the app's icons and splash from assets/art/mark.svg. Run it after changing the art and
// commit the PNGs: builds read only the PNGs. `npm run assets -w mobile`
import { Resvg } from '@resvg/resvg-js';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');
const BRAND = '#660000';

const svg = fs.readFileSync(path.join(assets, 'art/mark.svg'), 'utf8');
const defs = svg.match(/<defs>[\s\S]*<\/defs>/)[0];
const shapes = svg.slice(svg.indexOf('</defs>') + '</defs>'.length, svg.lastIndexOf('</svg>'));

// The mark at `scale` of the canvas, centred; `mono` paints it all white, for the icons the
// system tints (Android's monochrome icon, the notification icon).
function page({ scale, background, mono = false }) {
  const offset = (1024 * (1 - scale)) / 2;
  const drawn = mono ? shapes.replace(/fill="#[0-9A-Fa-f]{6}"/g, 'fill="#FFFFFF"') : shapes;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">' +
    defs +
    (background ? `<rect width="1024" height="1024" fill="${background}"/>` : '') +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${drawn}</g></svg>`
  );
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) =>
  (bytes.reduce((c, byte) => crcTable[(c ^ byte) & 0xff] ^ (c >>> 8), 0xffffffff) ^ 0xffffffff) >>>
  0;

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// App Store Connect refuses a large icon that has an alpha channel, even a fully opaque one,
// so opaque art is written as plain RGB.
function rgbPng(rendered) {
  const { width, height, pixels } = rendered;
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      pixels.copy(rows, row + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outputs = [
  // Stores want a square opaque icon; iOS rounds the corners itself.
  ['icon.png', 1024, { scale: 1, background: BRAND }],
  // Android's launcher masks the foreground to a shape inside its middle two thirds.
  ['adaptive-icon.png', 1024, { scale: 0.72 }],
  ['monochrome-icon.png', 1024, { scale: 0.72, mono: true }],
  ['splash-icon.png', 1024, { scale: 1.1 }],
  ['notification-icon.png', 96, { scale: 1.2, mono: true }],
  ['favicon.png', 48, { scale: 1.2, background: BRAND }],
];

for (const [name, size, options] of outputs) {
  const rendered = new Resvg(page(options), { fitTo: { mode: 'width', value: size } }).render();
  const png = options.background ? rgbPng(rendered) : rendered.asPng();
  fs.writeFileSync(path.join(assets, name), png);
  console.log(`${name} ${size}x${size}`);
}
