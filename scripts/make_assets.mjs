// Draws the app's pictures: the paper background, the 38 avatars and the app icons. Run by hand
// (`node scripts/make_assets.mjs`) after changing it; its outputs are committed, so neither a build
// nor a fresh clone needs it. The same inputs always give the same files.
//
//   public/assets/images/old_paper_background.jpg   value-noise paper, warm and low-contrast
//   public/assets/images/0.png … 37.png              avatars, DiceBear "Big Smile" (CC BY 4.0)
//   public/icons/icon-192.png, icon-512.png          rounded "+ − × ÷" mark
//   public/icons/maskable-512.png                    the mark inside the maskable safe zone
//   public/icons/apple-touch-icon.png                180 px, full bleed
//   public/favicon.svg                               the mark as vector
//   public/icons/favicon-48.png                      the page's icon: a small picture is decoded
//                                                    at once, a vector one as a whole document
//
// `--sheet=FILE` also writes all avatars on one picture, to look at them together.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createAvatar } from '@dicebear/core';
import * as bigSmile from '@dicebear/big-smile';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'public', 'assets', 'images');
const iconsDir = join(root, 'public', 'icons');
mkdirSync(imagesDir, { recursive: true });
mkdirSync(iconsDir, { recursive: true });

const written = [];
function write(file, bytes) {
  writeFileSync(file, bytes);
  written.push([file.slice(root.length + 1), bytes.length]);
}

function renderPng(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
}

// ── paper ────────────────────────────────────────────────────────────────────────────────────────

/** A small seeded generator (mulberry32), so the texture is the same on every run. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Tileable value noise: a lattice of `cells` × `cells` random values, smoothly interpolated. */
function valueNoise(size, cells, next) {
  const lattice = Float32Array.from({ length: cells * cells }, next);
  const out = new Float32Array(size * size);
  const smooth = (t) => t * t * (3 - 2 * t);
  for (let y = 0; y < size; y++) {
    const fy = (y / size) * cells;
    const y0 = Math.floor(fy);
    const ty = smooth(fy - y0);
    const r0 = (y0 % cells) * cells;
    const r1 = ((y0 + 1) % cells) * cells;
    for (let x = 0; x < size; x++) {
      const fx = (x / size) * cells;
      const x0 = Math.floor(fx);
      const tx = smooth(fx - x0);
      const c0 = x0 % cells;
      const c1 = (x0 + 1) % cells;
      const top = lattice[r0 + c0] + (lattice[r0 + c1] - lattice[r0 + c0]) * tx;
      const bottom = lattice[r1 + c0] + (lattice[r1 + c1] - lattice[r1 + c0]) * tx;
      out[y * size + x] = top + (bottom - top) * ty;
    }
  }
  return out;
}

function makePaper() {
  const size = 1024;
  const next = random(20241219);
  // Broad blotches, then finer mottling; fine grain stays faint because it costs the most bytes.
  const layers = [
    [4, 0.5],
    [9, 0.28],
    [23, 0.14],
    [61, 0.08],
  ].map(([cells, weight]) => [valueNoise(size, cells, next), weight]);
  const base = [245, 236, 215]; // warm cream
  const shade = [214, 196, 160]; // aged edge colour
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      let n = 0;
      for (const [layer, weight] of layers) n += layer[i] * weight;
      // A soft vignette darkens the edges a little, like handled paper.
      const dx = x / size - 0.5;
      const dy = y / size - 0.5;
      const vignette = Math.min(1, (dx * dx + dy * dy) * 2.2);
      const amount = Math.min(1, Math.max(0, (n - 0.35) * 0.42 + vignette * 0.22));
      for (let c = 0; c < 3; c++) data[i * 4 + c] = Math.round(base[c] + (shade[c] - base[c]) * amount);
      data[i * 4 + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: size, height: size }, 60).data;
}

// ── avatars ──────────────────────────────────────────────────────────────────────────────────────

// Only cheerful expressions and harmless accessories: no sad, angry or masked faces for children.
const hair = ['shortHair', 'wavyBob', 'bowlCutHair', 'curlyBob', 'straightHair', 'braids', 'bunHair', 'froBun', 'bangs', 'curlyShortHair', 'mohawk', 'shavedHead', 'halfShavedHead'];
const skin = ['ffe4c0', 'efcc9f', 'c99c62', 'a47539', 'f5d7b1', '8c5a2b', 'e2ba87', '643d19'];
const hairColour = ['220f00', 'd56c0c', '71472d', 'e9b729', '3a1a00', '605de4', '238d80', 'e2ba87'];
const eyes = ['cheery', 'normal', 'starstruck', 'winking'];
const mouth = ['openedSmile', 'gapSmile', 'teethSmile', 'kawaii', 'awkwardSmile', 'braces'];
const accessories = ['glasses', 'catEars', 'sailormoonCrown', 'sunglasses'];
const backgrounds = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'c7f0d8', 'fff1a8', 'f9c9b6', 'bde0fe', 'e4d4f4'];

export const avatarCount = 38;

/** The options of avatar n: each list walks with a step coprime to its length, so neighbours differ everywhere. */
function avatarOptions(n) {
  const pick = (list, step, offset = 0) => [list[(n * step + offset) % list.length]];
  return {
    seed: `avatar-${n}`,
    size: 160,
    radius: 50,
    hair: pick(hair, 5),
    skinColor: pick(skin, 3),
    hairColor: pick(hairColour, 5, 2),
    eyes: pick(eyes, 1),
    mouth: pick(mouth, 5, 1),
    accessories: pick(accessories, 3),
    // Every third avatar wears something.
    accessoriesProbability: n % 3 === 1 ? 100 : 0,
    backgroundColor: pick(backgrounds, 3),
  };
}

function makeAvatar(n) {
  const svg = createAvatar(bigSmile, avatarOptions(n)).toString();
  return renderPng(svg, 160);
}

/** All avatars on one picture, eight a row, to check by eye that they are friendly and distinct. */
function contactSheet(pngs) {
  const cell = 120;
  const columns = 8;
  const rows = Math.ceil(pngs.length / columns);
  const images = pngs
    .map((png, n) => {
      const x = (n % columns) * cell;
      const y = Math.floor(n / columns) * cell;
      return `<image x="${x + 10}" y="${y + 10}" width="100" height="100" href="data:image/png;base64,${png.toString('base64')}"/>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${columns * cell}" height="${rows * cell}"><rect width="100%" height="100%" fill="#fff"/>${images}</svg>`;
  return new Resvg(svg).render().asPng();
}

// ── icons ────────────────────────────────────────────────────────────────────────────────────────

const seed = '#4c9bba';
const ink = '#ffffff';

/** The four signs in a 2 × 2 grid, drawn as shapes (no font needed), in a 100 × 100 box. */
function signs() {
  const bar = (x, y, w, h) => `<rect x="${x - w / 2}" y="${y - h / 2}" width="${w}" height="${h}" rx="${Math.min(w, h) / 2}"/>`;
  const dot = (x, y) => `<circle cx="${x}" cy="${y}" r="4.6"/>`;
  const [l, r, t, b] = [30, 70, 30, 70];
  const plus = bar(l, t, 26, 8) + bar(l, t, 8, 26);
  const minus = bar(r, t, 26, 8);
  const times = `<g transform="rotate(45 ${l} ${b})">${bar(l, b, 26, 8) + bar(l, b, 8, 26)}</g>`;
  const divide = bar(r, b, 26, 8) + dot(r, b - 10) + dot(r, b + 10);
  return `<g fill="${ink}">${plus}${minus}${times}${divide}</g>`;
}

/** `inset` shrinks the signs towards the middle (maskable icons keep them inside the safe circle). */
function iconSvg({ rounded, inset = 1 }) {
  const corner = rounded ? 22 : 0;
  const offset = (100 - 100 * inset) / 2;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
    `<rect width="100" height="100" rx="${corner}" fill="${seed}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${inset})">${signs()}</g>` +
    '</svg>'
  );
}

// ── main ─────────────────────────────────────────────────────────────────────────────────────────

write(join(imagesDir, 'old_paper_background.jpg'), makePaper());

const avatars = [];
for (let n = 0; n < avatarCount; n++) {
  const png = makeAvatar(n);
  avatars.push(png);
  write(join(imagesDir, `${n}.png`), png);
}

write(join(root, 'public', 'favicon.svg'), Buffer.from(iconSvg({ rounded: true, inset: 0.88 }) + '\n'));
write(join(iconsDir, 'favicon-48.png'), renderPng(iconSvg({ rounded: true, inset: 0.88 }), 48));
write(join(iconsDir, 'icon-192.png'), renderPng(iconSvg({ rounded: true, inset: 0.88 }), 192));
write(join(iconsDir, 'icon-512.png'), renderPng(iconSvg({ rounded: true, inset: 0.88 }), 512));
// The safe zone of a maskable icon is the middle circle of 80 % diameter; the signs span 70 % of
// the box, so 0.72 of that keeps their corners well inside it.
write(join(iconsDir, 'maskable-512.png'), renderPng(iconSvg({ rounded: false, inset: 0.72 }), 512));
write(join(iconsDir, 'apple-touch-icon.png'), renderPng(iconSvg({ rounded: false, inset: 0.86 }), 180));

const sheet = process.argv.find((arg) => arg.startsWith('--sheet='));
if (sheet) writeFileSync(sheet.slice('--sheet='.length), contactSheet(avatars));

for (const [file, bytes] of written) console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${file}`);
