// Draws the eight chat-row placeholder pictures (a dog's head on a coloured disc, one colour pair
// per picture) from the SVG below and renders them to JPEG with Chromium (the one on PATH).
// Run: node scripts/render_chat_placeholders.mjs
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, INSTALL_HINT } from './chromium.mjs';

const OUT = fileURLToPath(new URL('../app/public/assets/images/placeholders', import.meta.url));
const SIZE = 160;

// [background, head, ears] from the app's palette.
const COLOURS = [
  ['#FEE7CB', '#A66E38', '#3F2917'],
  ['#EEB784', '#3F2917', '#805832'],
  ['#E5D4C4', '#805832', '#3F2917'],
  ['#FF926C', '#FEE7CB', '#A66E38'],
  ['#CAB096', '#F7FFF7', '#3F2917'],
  ['#A66E38', '#FEE7CB', '#EEB784'],
  ['#3F2917', '#EEB784', '#A66E38'],
  ['#805832', '#E5D4C4', '#FF926C'],
];

function dogSvg([background, head, ears], index) {
  // Every second dog has upright ears, the others floppy ones.
  const earShapes =
    index % 2 === 0
      ? `<path d="M44 62 q-6 -34 16 -40 q10 16 8 40 z"/><path d="M116 62 q6 -34 -16 -40 q-10 16 -8 40 z"/>`
      : `<ellipse cx="42" cy="74" rx="14" ry="28" transform="rotate(18 42 74)"/><ellipse cx="118" cy="74" rx="14" ry="28" transform="rotate(-18 118 74)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="${SIZE}" height="${SIZE}">
    <rect width="160" height="160" fill="${background}"/>
    <g fill="${ears}">${earShapes}</g>
    <ellipse cx="80" cy="86" rx="40" ry="42" fill="${head}"/>
    <ellipse cx="80" cy="108" rx="22" ry="16" fill="${background}" fill-opacity="0.55"/>
    <circle cx="64" cy="80" r="5" fill="#26282F"/>
    <circle cx="96" cy="80" r="5" fill="#26282F"/>
    <ellipse cx="80" cy="100" rx="8" ry="6" fill="#26282F"/>
    <path d="M80 106 v6 M72 114 q8 6 16 0" stroke="#26282F" stroke-width="3" fill="none" stroke-linecap="round"/>
  </svg>`;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [index, colours] of COLOURS.entries()) {
    await page.setContent(`<html><body style="margin:0">${dogSvg(colours, index)}</body></html>`);
    const path = join(OUT, `${index}.jpg`);
    await page.screenshot({ path, type: 'jpeg', quality: 88, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    console.log(path);
  }
} finally {
  await browser.close();
}
