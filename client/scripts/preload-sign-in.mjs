// Adds preload hints for the login screen's scripts to the built index.html, and puts them with the
// start-up script first in the page's head: without hints the browser learns of a lazily loaded file
// only once the script that imports it has run, one round trip later; with them, they travel beside
// the start-up script. A service worker's manifest
// (ngsw.json), when the build has one, gets the page's new hash.
// Usage: node client/scripts/preload-sign-in.mjs [build directory, default client/dist/browser]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const dir = process.argv[2] ?? join(here, '..', 'dist', 'browser');
const indexFile = join(dir, 'index.html');
// The chunk that holds the login screen is the one that declares its selector (quoted either way).
const LOGIN_SELECTOR = /selectors:\[\[["'`]app-login["'`]\]\]/;
// Small chunks that the start-up script imports lazily on every start, one after another: the
// router outlet's swipe-back gesture, and the web versions of the preference store (the stored
// session) and of the splash screen. Unhinted, they cost about 300 ms before the login screen on
// a slow phone network (150 ms round trips); hinted, they travel beside the start-up script.
const START_UP_IMPORTS = [
  ['swipe-back gesture', /gestureName:\s*["'`]goback-swipe["'`]/],
  ['web preference store', /["'`]CapacitorStorage["'`]/],
  ['web splash screen', /\bSplashScreenWeb\b/],
];

// Each script is read once, however many of the questions below ask about it.
const texts = new Map();
const text = (file) => {
  if (!texts.has(file)) texts.set(file, readFileSync(join(dir, file), 'utf8'));
  return texts.get(file);
};

const staticImports = (file) => [...text(file).matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]);

const html = readFileSync(indexFile, 'utf8');
const loaded = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
for (const file of [...loaded]) for (const imported of staticImports(file)) loaded.add(imported);

const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
const declaresLogin = (f) => LOGIN_SELECTOR.test(text(f));
// The login screen travels in the start-up bundle; should a change make it lazy again, its chunk
// and that chunk's imports get hints too.
const pending = scripts.filter((f) => !loaded.has(f) && declaresLogin(f));
if (pending.length === 0 && ![...loaded].some(declaresLogin)) {
  console.error(`No script of ${dir} declares the login screen's selector: no preload hints added.`);
  process.exit(1);
}
for (const [name, marker] of START_UP_IMPORTS) {
  const chunk = scripts.find((f) => !loaded.has(f) && marker.test(text(f)));
  if (chunk) pending.push(chunk);
  else console.warn(`No chunk of ${dir} holds the ${name}: it gets no preload hint.`);
}
const wanted = [];
while (pending.length > 0) {
  const file = pending.shift();
  if (loaded.has(file) || wanted.includes(file)) continue;
  wanted.push(file);
  pending.push(...staticImports(file));
}

// After the start-up script, not before it: the browser asks for files in the page's order, a few
// at a time over a slow connection, and the start-up script is the largest and most needed. Both go
// up into the head, right after its base address: at the end of the body, behind the drawn login's
// markup, style and script, the browser found them a third of a second later on slow 3G, after the
// logo and the stylesheet had taken the connection. A module script runs once the page is parsed,
// wherever it stands, so nothing runs earlier.
const hints = wanted.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
const MODULE_SCRIPT = /<script\b[^>]*\btype="module"[^>]*><\/script>/;
const BASE = /<base\b[^>]*>/;
const script = html.match(MODULE_SCRIPT)?.[0];
if (!script || !BASE.test(html)) {
  console.error(`${indexFile} has no module script, or no base address to put it after.`);
  process.exit(1);
}
const page = html.replace(MODULE_SCRIPT, '').replace(BASE, (base) => base + script + hints);
writeFileSync(indexFile, page);

const manifestFile = join(dir, 'ngsw.json');
if (existsSync(manifestFile)) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  if (manifest.hashTable?.['/index.html']) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}
console.log(`Preload hints for the login screen: ${wanted.join(', ')}`);
