// Draws the app's own pictures: the logo (SVG), and PNGs rendered from SVG with Chromium
// (the one on PATH, as the tests use): paw patterns, the profile button picture, app icons, favicon.
// Run: node scripts/draw_assets.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, INSTALL_HINT } from './chromium.mjs';

/**
 * Both roots are resolved from this script's own location, so the output lands in the same place
 * whatever directory the command is run from.
 */
const root = fileURLToPath(new URL('../app/public', import.meta.url));
const out = (path) => join(root, path);
const androidRes = fileURLToPath(new URL('../app/android/app/src/main/res', import.meta.url));

const C = {
  darkBrown: '#3F2917',
  accent: '#A66E38',
  background: '#EEB784',
  cream: '#FEE7CB',
  offWhite: '#F7FFF7',
  lightSand: '#E5D4C4',
  midBrown: '#805832',
  sand: '#CAB096',
  coral: '#FF926C',
};

// A dog standing on the arrow of a weather vane, inside a cream disc.
function logoMark({ disc = true } = {}) {
  // Returns bare shapes in a 200 by 200 space, without an svg element, so that each caller can
  // place and scale them inside its own group.
  return `
  ${disc ? `<circle cx="100" cy="100" r="94" fill="${C.cream}" stroke="${C.accent}" stroke-width="6"/>` : ''}
  <g fill="${C.darkBrown}">
    <!-- pole and compass arms -->
    <rect x="96.5" y="120" width="7" height="56" rx="3"/>
    <rect x="70" y="150" width="60" height="5" rx="2.5"/>
    <path d="M100 140 l6 12.5 l-6 12.5 l-6 -12.5 z" fill="${C.accent}"/>
    <circle cx="100" cy="178" r="7"/>
    <!-- arrow: fletching at the tail, head pointing into the wind -->
    <rect x="42" y="118" width="116" height="6" rx="3"/>
    <path d="M168 121 l-18 -11 v22 z"/>
    <path d="M42 121 l-10 -12 h12 l10 12 l-10 12 h-12 z" fill="${C.accent}"/>
    <!-- the dog, facing the arrow head -->
    <path d="M66 84 q-10 -10 -6 -26 q2 -4 5 -1 q-1 13 8 20 z"/>
    <rect x="64" y="76" width="66" height="28" rx="14"/>
    <rect x="70" y="96" width="9" height="22" rx="4"/>
    <rect x="84" y="96" width="9" height="22" rx="4"/>
    <rect x="110" y="96" width="9" height="22" rx="4"/>
    <rect x="122" y="96" width="9" height="22" rx="4"/>
    <path d="M116 84 q2 -14 12 -22 l10 12 q-6 8 -8 16 z"/>
    <circle cx="136" cy="62" r="15"/>
    <rect x="138" y="60" width="24" height="13" rx="6.5"/>
    <circle cx="161" cy="63" r="3.6" fill="${C.coral}"/>
    <path d="M126 52 q-9 6 -6 22 q6 -2 9 -10 z" fill="${C.midBrown}"/>
    <circle cx="140" cy="58" r="2.4" fill="${C.offWhite}"/>
    <!-- collar -->
    <path d="M123 70 q7 8 16 9 l-1 5 q-11 -1 -18 -10 z" fill="${C.coral}"/>
  </g>`;
}

/**
 * The viewBox stays at 200 whatever the size, because logoMark draws in those units; size only
 * sets the displayed width and height.
 */
const logoSvg = (size = 200) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">${logoMark()}</svg>`;

// One paw print centred on the origin, about 100 units tall.
const PAW = `
  <path d="M0 8 c-22 0 -34 18 -34 30 c0 12 10 16 20 14 c6 -1 9 -4 14 -4 s8 3 14 4 c10 2 20 -2 20 -14 c0 -12 -12 -30 -34 -30 z"/>
  <ellipse cx="-33" cy="-14" rx="11" ry="15" transform="rotate(-20 -33 -14)"/>
  <ellipse cx="-12" cy="-33" rx="11" ry="16" transform="rotate(-6 -12 -33)"/>
  <ellipse cx="12" cy="-33" rx="11" ry="16" transform="rotate(6 12 -33)"/>
  <ellipse cx="33" cy="-14" rx="11" ry="15" transform="rotate(20 33 -14)"/>`;

/**
 * Each paw is [x, y, scale, angle, colour, opacity]. SVG applies the transform list from right to
 * left: the print is scaled and turned about its own centre, then moved, so x and y are plain
 * picture coordinates. A scale of 0.9 at 70, 70 gives a print about 90 units tall centred there.
 * Later rows are painted over earlier ones.
 */
function pawPattern(width, height, paws) {
  const prints = paws
    .map(
      ([x, y, scale, angle, color, opacity]) =>
        `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${scale})" fill="${color}" opacity="${opacity}">${PAW}</g>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${prints}</svg>`;
}

// A trail of prints fading away from the top-left corner.
const bigPaws = pawPattern(420, 420, [
  [70, 70, 0.9, 140, C.accent, 0.55],
  [185, 60, 0.7, 120, C.cream, 0.7],
  [60, 190, 0.7, 160, C.cream, 0.7],
  [175, 170, 0.6, 135, C.accent, 0.4],
  [300, 70, 0.5, 110, C.accent, 0.3],
  [70, 305, 0.5, 165, C.accent, 0.3],
  [275, 245, 0.42, 130, C.cream, 0.5],
  [375, 150, 0.32, 120, C.cream, 0.45],
  [160, 370, 0.32, 150, C.cream, 0.45],
]);

// Smaller prints gathering towards the bottom-right corner.
const smallPaws = pawPattern(300, 300, [
  [245, 245, 0.62, -40, C.accent, 0.55],
  [160, 255, 0.48, -55, C.cream, 0.7],
  [250, 160, 0.48, -25, C.cream, 0.7],
  [170, 175, 0.4, -45, C.accent, 0.4],
  [75, 260, 0.32, -60, C.accent, 0.3],
  [260, 75, 0.32, -20, C.accent, 0.3],
  [100, 190, 0.26, -50, C.cream, 0.5],
  [195, 95, 0.26, -35, C.cream, 0.5],
]);

// A friendly, generic person: the same picture for every user.
const profileButtonSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="128" fill="${C.cream}"/>
  <clipPath id="disc"><circle cx="128" cy="128" r="128"/></clipPath>
  <g clip-path="url(#disc)">
    <path d="M28 256 c0 -62 44 -92 100 -92 s100 30 100 92 z" fill="${C.accent}"/>
    <path d="M104 168 l24 26 l24 -26 z" fill="${C.cream}"/>
    <g transform="translate(172 214) scale(0.22)" fill="${C.cream}">${PAW}</g>
  </g>
  <circle cx="128" cy="108" r="50" fill="${C.lightSand}" stroke="${C.midBrown}" stroke-width="3"/>
  <path d="M78 102 c0 -34 22 -50 50 -50 s50 16 50 50 c-12 -14 -30 -20 -50 -20 s-38 6 -50 20 z" fill="${C.darkBrown}"/>
  <circle cx="110" cy="112" r="5.5" fill="${C.darkBrown}"/>
  <circle cx="146" cy="112" r="5.5" fill="${C.darkBrown}"/>
  <circle cx="98" cy="128" r="7" fill="${C.coral}" opacity="0.55"/>
  <circle cx="158" cy="128" r="7" fill="${C.coral}" opacity="0.55"/>
  <path d="M112 132 q16 14 32 0" fill="none" stroke="${C.darkBrown}" stroke-width="5" stroke-linecap="round"/>
</svg>`;

// App icon: the mark on the app background; the maskable one keeps the mark inside the safe zone.
const appIconSvg = (size, { maskable }) => {
  // The disc reaches 97 units from its centre, stroke included. At 0.62 that is about 60, well
  // inside the maskable safe zone, a circle of radius 80 on a 200 unit icon.
  const scale = maskable ? 0.62 : 0.84;
  // Centres the scaled mark: 0.62 leaves (200 - 124) / 2 = 38 units on each side, 0.84 leaves 16.
  const offset = (200 - 200 * scale) / 2;
  // A maskable icon must fill its whole square, since the platform cuts the outline itself; the
  // plain one brings its own rounded corners.
  const corner = maskable ? 0 : 44;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
    <rect width="200" height="200" rx="${corner}" fill="${C.background}"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})">${logoMark()}</g>
  </svg>`;
};

// Android launcher icons per density (48 dp; adaptive foreground 108 dp with the mark in its safe 66 dp).
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Same placement as the plain app icon (0.84 with a margin of 16), but on a circle, so the corners
 * stay transparent.
 */
const roundIconSvg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
    <circle cx="100" cy="100" r="100" fill="${C.background}"/>
    <g transform="translate(16 16) scale(0.84)">${logoMark()}</g>
  </svg>`;
/**
 * In units of dp: 200 * 0.33 = 66 for the mark, and (108 - 66) / 2 = 21 around it. There is no
 * background shape here; the colour behind this layer is the one main() puts into
 * ic_launcher_background.xml.
 */
const foregroundSvg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108">
    <g transform="translate(21 21) scale(0.33)">${logoMark()}</g>
  </svg>`;
// The launch screen: the mark centred on the app background, at a third of the shorter side.
const splashSvg = (width, height) => {
  // For a 480 by 800 screen the side is 160, the mark starts at 160, 320 and its 200 units are
  // scaled by 0.8.
  const side = Math.min(width, height) / 3;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <rect width="${width}" height="${height}" fill="${C.background}"/>
    <g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${side / 200})">${logoMark()}</g>
  </svg>`;
};

/** Width and height of a PNG, from its header. */
function pngSize(path) {
  // A PNG starts with an 8 byte signature, then the IHDR chunk's length and type at 4 bytes each,
  // so the big-endian width sits at byte 16 and the height at 20. The signature isn't checked.
  const header = readFileSync(path);
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

/**
 * Builds rows of the same shape as PNGS, [path, svg, width, height], except that the paths are
 * relative to androidRes. Without an Android project the list is empty and main() draws only the
 * web pictures.
 */
function androidPngs() {
  if (!existsSync(androidRes)) return [];
  const list = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    // For example hdpi gives a 72 pixel icon and a 162 pixel foreground, xxxhdpi 192 and 432.
    const icon = Math.round(48 * scale);
    const foreground = Math.round(108 * scale);
    list.push([`mipmap-${density}/ic_launcher.png`, appIconSvg(icon, { maskable: false }), icon, icon]);
    list.push([`mipmap-${density}/ic_launcher_round.png`, roundIconSvg(icon), icon, icon]);
    list.push([`mipmap-${density}/ic_launcher_foreground.png`, foregroundSvg(foreground), foreground, foreground]);
  }
  // Spreading the two lists of five into concat gives one flat list of 11 folders: drawable, then
  // drawable-land-mdpi to drawable-port-xxxhdpi.
  const splashes = ['drawable'].concat(
    ...['land', 'port'].map((orientation) => Object.keys(DENSITIES).map((density) => `drawable-${orientation}-${density}`)),
  );
  for (const folder of splashes) {
    const path = join(androidRes, folder, 'splash.png');
    // A splash is only ever redrawn over an existing one, because its size is taken from the file
    // being replaced.
    if (!existsSync(path)) continue;
    const [width, height] = pngSize(path);
    list.push([`${folder}/splash.png`, splashSvg(width, height), width, height]);
  }
  return list;
}

/**
 * Paths are relative to app/public. Width and height must equal the size the SVG was made with,
 * since render() uses them for the viewport and the clip. The apple-touch icon takes the maskable
 * form because iOS rounds the corners itself and needs an opaque square.
 */
const PNGS = [
  ['assets/images/patterns/BigPawPattern.png', bigPaws, 420, 420],
  ['assets/images/patterns/SmallPawPattern.png', smallPaws, 300, 300],
  ['assets/images/homePageButtons/ProfileButton.png', profileButtonSvg, 256, 256],
  ['assets/images/icons/icon-192.png', appIconSvg(192, { maskable: false }), 192, 192],
  ['assets/images/icons/icon-512.png', appIconSvg(512, { maskable: false }), 512, 512],
  ['assets/images/icons/icon-maskable-512.png', appIconSvg(512, { maskable: true }), 512, 512],
  ['assets/images/icons/apple-touch-icon-180.png', appIconSvg(180, { maskable: true }), 180, 180],
];

/**
 * Takes a path relative to app/public and creates missing folders, so new rows in PNGS need no
 * setup.
 */
function write(path, data) {
  mkdirSync(dirname(out(path)), { recursive: true });
  writeFileSync(out(path), data);
}

/** An .ico holding PNG images (allowed since Windows Vista, read by every browser). */
function icoOf(pngs) {
  // ICO header, little-endian: a reserved zero, type 1 for icons, then the number of images.
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  // Image data starts after the 6 byte header and one 16 byte entry per image: at byte 54 for
  // three images.
  let offset = 6 + 16 * pngs.length;
  // The callback advances offset as it goes, so the entries must be built in the same order in
  // which the images are concatenated below.
  const entries = pngs.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    // Width and height have one byte each, and the format writes 256 as 0.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    // One colour plane and 32 bits per pixel. Bytes 2 and 3, palette size and reserved, keep the
    // zeros from alloc.
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map(({ data }) => data)]);
}

/**
 * Looks for the browser before writing anything, so a machine without Chromium fails with the
 * install hint and leaves the pictures untouched.
 */
async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  write('assets/images/branding/logo.svg', `${logoSvg(168)}\n`);
  write('favicon.svg', `${appIconSvg(64, { maskable: false })}\n`);

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    // With a scale factor of 1 a CSS pixel is one image pixel, so the PNGs get exactly the sizes
    // asked for.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // All pictures share this one page, so each render must be awaited before the next starts;
    // otherwise one would replace the other's content.
    const render = async (svg, width, height) => {
      await page.setViewportSize({ width, height });
      // Without the zero margin the body's default margin would shift the picture out of the clip.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // omitBackground drops the browser's white page, which keeps rounded corners and pattern
      // gaps transparent.
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    };
    for (const [path, svg, width, height] of PNGS) write(path, await render(svg, width, height));
    // androidPngs() runs once, before the first write, so splash sizes are read from the old
    // files. These writes bypass write(), so the mipmap folders must already exist.
    for (const [path, svg, width, height] of androidPngs()) writeFileSync(join(androidRes, path), await render(svg, width, height));
    const background = join(androidRes, 'values/ic_launcher_background.xml');
    if (existsSync(background)) {
      // The pattern has no g flag: only the first six-digit colour in the file is replaced.
      writeFileSync(background, readFileSync(background, 'utf8').replace(/#[0-9A-Fa-f]{6}/, C.background));
    }
    const favicons = [];
    // Each size is drawn from the SVG afresh instead of being shrunk from a larger image.
    for (const size of [16, 32, 48]) favicons.push({ size, data: await render(appIconSvg(size, { maskable: false }), size, size) });
    write('favicon.ico', icoOf(favicons));
    // Index 2 is the 48 pixel image; it depends on the order of the sizes above.
    write('assets/images/icons/favicon-48.png', favicons[2].data);
  } finally {
    await browser.close();
  }
  console.log('Assets drawn under app/public');
}

await main();
