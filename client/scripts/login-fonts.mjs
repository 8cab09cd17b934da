// `npm run fonts -w client`: writes the app's Poppins files into src/fonts/ from @fontsource/poppins's
// Latin files, each weight cut by Unicode range, and the stylesheet that declares them
// (src/fonts/poppins.css, the first of the build's global styles). A weight's first file holds what a
// Spanish page shows and a pupil types (printable ASCII, the Spanish letters and marks, the common
// punctuation); its second the rest of the Latin file, which the browser fetches only for a page that
// shows one of its characters. The login's bold weights (600 and 700: its title, button and links)
// have a third, declared last so that the browser takes it first: the letters of the login's own
// words (auth/login-texts.ts) alone. On slow 3G the login's three Latin files took 27 kB beside the
// start-up script; now it fetches about 11 kB. The results are committed, so a build never needs
// this; run it again after a change of the login's words or an update of @fontsource/poppins (a
// browser test fails while the login's words need a file beyond these).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { format, resolveConfig } from 'prettier';
import { LOGIN_TEXTS } from '../src/app/auth/login-texts.ts';

const client = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(client, 'src', 'fonts');
const fontsource = dirname(createRequire(import.meta.url).resolve('@fontsource/poppins/package.json'));
const WEIGHTS = [400, 500, 600, 700];
/** The weights the login draws its words in beyond the body's 400, which has the whole first file for typing. */
const LOGIN_WEIGHTS = [600, 700];
const loginLetters = new Set([...Object.values(LOGIN_TEXTS).join('')].map((c) => c.codePointAt(0)));

// What nearly every page and pupil needs: printable ASCII, the no-break space, the Spanish letters,
// accents and signs, and the typographer's dashes, quotes, ellipsis and bullet.
const FIRST = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  ...[...'¡¿«»ªº·´¨©®°ÁÉÍÑÓÚÜáéíñóúü'].map((c) => [c.codePointAt(0), c.codePointAt(0)]),
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
];
const inFirst = (code) => FIRST.some(([from, to]) => code >= from && code <= to);

/** The code points a font file maps to glyphs. */
async function codePoints(woff2) {
  const sfnt = await fontverter.convert(woff2, 'sfnt');
  const face = new hb.Face(new hb.Blob(sfnt));
  // Control characters (the null and the carriage return of the file's own table) are never drawn.
  return [...face.collectUnicodes()].filter((code) => code >= 0x20).sort((a, b) => a - b);
}

/** `unicode-range` for a sorted list of code points, consecutive ones as one range. */
function unicodeRange(codes) {
  const ranges = [];
  for (const code of codes) {
    const last = ranges.at(-1);
    if (last && code === last[1] + 1) last[1] = code;
    else ranges.push([code, code]);
  }
  const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
}

mkdirSync(out, { recursive: true });
const rules = [];
for (const weight of WEIGHTS) {
  const source = readFileSync(join(fontsource, 'files', `poppins-latin-${weight}-normal.woff2`));
  const codes = await codePoints(source);
  const parts = [
    ['base', codes.filter(inFirst)],
    ['more', codes.filter((code) => !inFirst(code))],
  ];
  if (LOGIN_WEIGHTS.includes(weight)) parts.push(['login', codes.filter((code) => loginLetters.has(code))]);
  for (const [part, wanted] of parts) {
    const file = `poppins-${weight}-${part}.woff2`;
    const bytes = await subsetFont(source, String.fromCodePoint(...wanted), { targetFormat: 'woff2' });
    writeFileSync(join(out, file), bytes);
    rules.push(
      `@font-face {\n  font-family: 'Poppins';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
        `  src: url(./${file}) format('woff2');\n  unicode-range: ${unicodeRange(wanted)};\n}\n`,
    );
    console.log(`${file}: ${wanted.length} characters, ${bytes.length} bytes (the Latin file: ${source.length})`);
  }
}
const cssFile = join(out, 'poppins.css');
const css =
  `/* Written by scripts/login-fonts.mjs from @fontsource/poppins (SIL Open Font License 1.1): do not edit. */\n` +
  rules.join('');
// In the house style, so that the tree's format check passes on the written file.
writeFileSync(cssFile, await format(css, { ...(await resolveConfig(cssFile)), parser: 'css' }));
