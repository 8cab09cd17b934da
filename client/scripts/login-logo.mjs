// `npm run logo -w client`: draws the login's logo (the Vesk mark and its name on the app's blue) as
// an SVG, src/assets/login-logo.svg. The name is drawn as outlines of Poppins Bold, so that the picture
// looks the same before the page's fonts arrive and wherever it is shown. About 2 kB against the
// 6 kB WebP it replaces, the one picture the drawn login waits for on a slow network. The result is
// committed, so a build never needs this; run it again only to change the picture.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { BLUE_DARK, BLUE_LIGHT, MARK } from './vesk-mark.mjs';

const client = dirname(dirname(fileURLToPath(import.meta.url)));
const fontsource = dirname(createRequire(import.meta.url).resolve('@fontsource/poppins/package.json'));
const SIDE = 396;
// The mark (drawn in a 1024 square) at 37 % with its head 108 px from the top, centred.
const MARK_SCALE = 0.37;
const MARK_TOP = 108;
// The name: 160 px wide, centred, its baseline 336 px from the top.
const NAME = 'Vesk';
const NAME_WIDTH = 160;
const NAME_BASELINE = 336;

const round = (n) => Math.round(n * 10) / 10;
/** A glyph's outline with its numbers rounded to whole font units (a fifteenth of a pixel here). */
const tidy = (path) => path.replace(/-?\d+(?:\.\d+)?(?:e-?\d+)?/g, (n) => String(Math.round(Number(n))));

/** The outlines of `text` in Poppins Bold, laid out by HarfBuzz, scaled to `width` and placed at (x, baseline). */
async function nameOutline(text, width, centre, baseline) {
  const woff2 = readFileSync(join(fontsource, 'files', 'poppins-latin-700-normal.woff2'));
  const face = new hb.Face(new hb.Blob(await fontverter.convert(woff2, 'sfnt')));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const positions = buffer.getGlyphPositions();
  const glyphs = buffer.getGlyphInfos().map((info, i) => ({ id: info.codepoint, ...positions[i] }));
  const advance = glyphs.reduce((sum, g) => sum + g.xAdvance, 0);
  const scale = width / advance;
  let pen = 0;
  const parts = [];
  for (const glyph of glyphs) {
    // Font units grow upwards; the picture's y grows downwards.
    const path = tidy(font.glyphToPath(glyph.id));
    parts.push(
      `<path transform="translate(${round(centre - width / 2 + (pen + glyph.xOffset) * scale)} ${baseline}) scale(${round(scale * 10000) / 10000} -${round(scale * 10000) / 10000})" d="${path}"/>`,
    );
    pen += glyph.xAdvance;
  }
  return parts.join('');
}

const [x0, y0] = [SIDE / 2 - 512 * MARK_SCALE, MARK_TOP - 252 * MARK_SCALE];
// The login's mark has the blades of the first logo: pointed at the top, their inner edges almost
// straight down to where they meet (in the same 1024 square as the phone's mark).
const LOGIN_BLADES = [
  'M 226 278 C 236 440 340 610 462 652 L 512 640 C 492 500 436 352 350 286 C 312 260 258 258 226 278 Z',
  'M 798 278 C 788 440 684 610 562 652 L 512 640 C 532 500 588 352 674 286 C 712 260 766 258 798 278 Z',
];
const mark = MARK.map((shape, i) => (shape.path ? { ...shape, path: LOGIN_BLADES[i] } : shape))
  .map(({ fill, path, circle }) =>
    path ? `<path fill="${fill}" d="${path}"/>` : `<circle fill="${fill}" cx="${circle.cx}" cy="${circle.cy}" r="${circle.r}"/>`,
  )
  .join('');
const svg =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIDE} ${SIDE}">` +
  `<defs><linearGradient id="b" x2="1" y2="1"><stop offset="0" stop-color="${BLUE_LIGHT}"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>` +
  `<rect width="${SIDE}" height="${SIDE}" fill="url(#b)"/>` +
  // Two faint rings of light, as on the phone's icon.
  `<g fill="#fff" fill-opacity=".07"><circle cx="${round(SIDE * 0.84)}" cy="${round(SIDE * 0.2)}" r="${round(SIDE * 0.2)}"/>` +
  `<circle cx="${round(SIDE * 0.1)}" cy="${round(SIDE * 0.9)}" r="${round(SIDE * 0.22)}"/></g>` +
  `<g transform="translate(${round(x0)} ${round(y0)}) scale(${MARK_SCALE})">${mark}</g>` +
  `<g fill="#fff">${await nameOutline(NAME, NAME_WIDTH, SIDE / 2, NAME_BASELINE)}</g>` +
  `</svg>\n`;
const file = join(client, 'src', 'assets', 'login-logo.svg');
writeFileSync(file, svg);
console.log(`logo: wrote ${file}, ${svg.length} bytes`);
