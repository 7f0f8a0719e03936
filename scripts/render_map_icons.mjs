// Draws the map marker icons and the picture placeholder from the SVG below and renders them to
// the packaged assets with Chromium: `node scripts/render_map_icons.mjs`. Re-run after a change.
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, INSTALL_HINT } from './chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAP_DIR = join(ROOT, 'app/public/assets/images/map');
const PLACEHOLDER_DIR = join(ROOT, 'app/public/assets/images/placeholders');

const WHITE = '#F7FFF7';

// Glyphs drawn inside the pin's head, centred on (24, 22) in a 48 x 64 box.
const GLYPHS = {
  // A paw: a pad and four toes.
  dog: `<g fill="${WHITE}">
      <ellipse cx="24" cy="26.5" rx="7" ry="5.6"/>
      <ellipse cx="15.6" cy="19.6" rx="2.7" ry="3.4" transform="rotate(-20 15.6 19.6)"/>
      <ellipse cx="20.6" cy="14.8" rx="2.7" ry="3.5"/>
      <ellipse cx="27.4" cy="14.8" rx="2.7" ry="3.5"/>
      <ellipse cx="32.4" cy="19.6" rx="2.7" ry="3.4" transform="rotate(20 32.4 19.6)"/>
    </g>`,
  // A medical cross.
  vet: `<path fill="${WHITE}" d="M20.5 11h7v7.5H35v7h-7.5V33h-7v-7.5H13v-7h7.5z"/>`,
  // A house with a door.
  shelter: `<g fill="${WHITE}">
      <path d="M24 10.5 36 21h-3.4v11H15.4V21H12z"/>
      <rect x="21" y="24" width="6" height="8" rx="1" fill="currentColor"/>
    </g>`,
  // Two people side by side.
  ngo: `<g fill="${WHITE}">
      <circle cx="18.5" cy="15.5" r="3.6"/><circle cx="29.5" cy="15.5" r="3.6"/>
      <path d="M11.5 30c0-5 3-8.4 7-8.4s7 3.4 7 8.4z"/><path d="M22.5 30c0-5 3-8.4 7-8.4s7 3.4 7 8.4z"/>
    </g>`,
  // A heart.
  adopt: `<path fill="${WHITE}" d="M24 33.5 13.6 23.4c-3.3-3.2-3.2-8.1.2-10.6 2.9-2.1 6.8-1.4 9 1.4l1.2 1.5 1.2-1.5c2.2-2.8 6.1-3.5 9-1.4 3.4 2.5 3.5 7.4.2 10.6z"/>`,
};

// Pin colours from the app's palette family: normal fill, selected fill.
const COLOURS = {
  dog: ['#A66E38', '#7A4A1E'],
  vet: ['#2F7D52', '#1E5A39'],
  shelter: ['#805832', '#5A3C20'],
  ngo: ['#D9694A', '#A8482E'],
  adopt: ['#C0392B', '#8E2419'],
};

// A teardrop pin whose point is the bottom centre of the box (the marker's anchor).
const PIN = 'M24 62C24 62 5 39.5 5 22.5 5 11.7 13.5 3 24 3s19 8.7 19 19.5C43 39.5 24 62 24 62z';

function pinSvg(kind, selected) {
  const [normal, dark] = COLOURS[kind];
  const fill = selected ? dark : normal;
  const ring = selected ? `<circle cx="24" cy="22" r="21.5" fill="none" stroke="#FFD9A8" stroke-width="2.6"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 64" width="48" height="64" color="${fill}">
    <path d="${PIN}" fill="${fill}" stroke="${WHITE}" stroke-width="${selected ? 3 : 2.2}" stroke-linejoin="round"/>
    ${ring}
    ${GLYPHS[kind]}
  </svg>`;
}

// The user's own position: a blue dot in a white ring, standing on a short pointer.
const CURRENT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 64" width="48" height="64">
    <circle cx="24" cy="30" r="20" fill="#007AFF" fill-opacity="0.18"/>
    <path d="M18 44h12l-6 18z" fill="#0A5BC4"/>
    <circle cx="24" cy="30" r="11" fill="${WHITE}"/>
    <circle cx="24" cy="30" r="7.5" fill="#007AFF"/>
  </svg>`;

// A cream square with a sitting dog outline: shown when a marker has no picture.
const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
    <rect width="240" height="240" fill="#FEE7CB"/>
    <rect x="12" y="12" width="216" height="216" rx="28" fill="none" stroke="#CAB096" stroke-width="3" stroke-dasharray="10 8"/>
    <g fill="#CAB096">
      <ellipse cx="120" cy="132" rx="34" ry="27"/>
      <ellipse cx="79" cy="98" rx="13" ry="17" transform="rotate(-20 79 98)"/>
      <ellipse cx="103" cy="74" rx="13" ry="17.5"/>
      <ellipse cx="137" cy="74" rx="13" ry="17.5"/>
      <ellipse cx="161" cy="98" rx="13" ry="17" transform="rotate(20 161 98)"/>
    </g>
    <text x="120" y="196" text-anchor="middle" font-family="sans-serif" font-size="18" fill="#805832">No photo</text>
  </svg>`;

async function render(page, svg, width, height, path, type) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`)}</body></html>`,
  );
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({
    path,
    type,
    omitBackground: type === 'png',
    ...(type === 'jpeg' ? { quality: 88 } : {}),
    clip: { x: 0, y: 0, width, height },
  });
  console.log(path.slice(ROOT.length + 1));
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  // Twice the size the map shows them at, so they stay sharp on dense screens.
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  await render(page, CURRENT_SVG, 36, 48, join(MAP_DIR, 'current.png'), 'png');
  for (const kind of Object.keys(GLYPHS)) {
    await render(page, pinSvg(kind, false), 36, 48, join(MAP_DIR, `${kind}.png`), 'png');
    await render(page, pinSvg(kind, true), 45, 60, join(MAP_DIR, `${kind}Select.png`), 'png');
  }
  const flat = await browser.newPage({ deviceScaleFactor: 1 });
  await render(flat, PLACEHOLDER_SVG, 240, 240, join(PLACEHOLDER_DIR, 'placeholder.jpeg'), 'jpeg');
} finally {
  await browser.close();
}
