// Makes every icon of the app from the one drawing in assets/icon.svg:
// `npm run icons`, then commit the images (the phone build reads them from
// assets/, the web build copies public/).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { root } from './web-build.mjs';

const source = readFileSync(path.join(root, 'assets', 'icon.svg'), 'utf8');

function part(pattern, name) {
  const match = source.match(pattern);
  if (!match) throw new Error(`assets/icon.svg has no ${name}`);
  return match[0];
}
const defs = part(/<defs>[\s\S]*?<\/defs>/, '<defs>');
const background = part(/<g id="background">[\s\S]*?<\/g>/, 'background group');
const motif = part(/<g id="motif">[\s\S]*?<\/g>/, 'motif group');

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${defs}${body}</svg>`;
// The launcher masks of Android keep a circle of 66% of the foreground.
const scaled = (scale) =>
  `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">${motif}</g>`;
const rounded = (body) =>
  `<clipPath id="corners"><rect width="1024" height="1024" rx="224"/></clipPath><g clip-path="url(#corners)">${body}</g>`;

const VARIANTS = {
  // Platforms that cut their own shape (iOS, maskable web icons) get the full square.
  full: svg(background + motif),
  rounded: svg(rounded(background + motif)),
  foreground: svg(scaled(0.85)),
  background: svg(background),
};

function png(variant, size) {
  return new Resvg(VARIANTS[variant], { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** An .ico holding PNG images, as every browser reads it. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

const OUTPUTS = [
  ['assets/icon.png', 'full', 1024],
  ['assets/adaptive-icon.png', 'foreground', 1024],
  ['assets/adaptive-background.png', 'background', 1024],
  ['assets/splash-icon.png', 'rounded', 512],
  ['public/apple-touch-icon.png', 'full', 180],
  ['public/icons/icon-192.png', 'rounded', 192],
  ['public/icons/icon-512.png', 'rounded', 512],
  ['public/icons/maskable-192.png', 'full', 192],
  ['public/icons/maskable-512.png', 'full', 512],
];

for (const [file, variant, size] of OUTPUTS) {
  const target = path.join(root, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, png(variant, size));
}
writeFileSync(
  path.join(root, 'public', 'favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: png('rounded', size) }))),
);
writeFileSync(path.join(root, 'public', 'favicon.svg'), VARIANTS.rounded);
console.log(`Nuvela: значки готовы (${OUTPUTS.length + 2} файлов)`);
