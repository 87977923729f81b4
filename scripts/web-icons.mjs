// Draws the installed web app's icons from the app icon's drawings in assets/ (the ones the native icons come
// from): the plain icon in the sizes browsers ask for, and a maskable one whose bubble sits inside the safe zone
// that a launcher's mask keeps. Run it again after a change of the drawings: node scripts/web-icons.mjs
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
// sharp comes with @capacitor/assets, which draws the native icons.
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}public/assets/icons`;
const SIZES = [48, 72, 96, 144, 192, 512];
const MASKABLE_SIZES = [192, 512];
// The foreground's bubble fills about 64 % of its square; shrunk so, it stays within the mask's inner circle.
const MASKABLE_INSET = 0.8;

const plain = await readFile(`${root}assets/icon-only.svg`);
const background = await readFile(`${root}assets/icon-background.svg`);
const foreground = await readFile(`${root}assets/icon-foreground.svg`);

for (const size of SIZES) {
  await sharp(plain, { density: 300 }).resize(size, size).png().toFile(`${out}/icon-${size}.png`);
}
for (const size of MASKABLE_SIZES) {
  const inner = Math.round(size * MASKABLE_INSET);
  const glyph = await sharp(foreground, { density: 300 }).resize(inner, inner).png().toBuffer();
  await sharp(background, { density: 300 })
    .resize(size, size)
    .composite([{ input: glyph, gravity: 'centre' }])
    .png()
    .toFile(`${out}/maskable-${size}.png`);
}
