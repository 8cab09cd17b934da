// Adds preload hints for the login screen's scripts to the built index.html. The sign-in area is
// loaded lazily, so without hints the browser learns of its files only after the start-up script
// has run, and of their imports one round trip later; with them, they travel beside the start-up
// script. A service worker's manifest (ngsw.json), when the build has one, gets the page's new hash.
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

const staticImports = (file) =>
  [...readFileSync(join(dir, file), 'utf8').matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]);

const html = readFileSync(indexFile, 'utf8');
const loaded = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
for (const file of [...loaded]) for (const imported of staticImports(file)) loaded.add(imported);

const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
const login = scripts.find((f) => !loaded.has(f) && LOGIN_SELECTOR.test(readFileSync(join(dir, f), 'utf8')));
if (!login) {
  console.error(`No lazily loaded chunk of ${dir} declares the login screen's selector: no preload hints added.`);
  process.exit(1);
}
const wanted = [];
const pending = [login];
while (pending.length > 0) {
  const file = pending.shift();
  if (loaded.has(file) || wanted.includes(file)) continue;
  wanted.push(file);
  pending.push(...staticImports(file));
}

const hints = wanted.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
const page = html.replace(/<script\b[^>]*\btype="module"/, (script) => hints + script);
if (page === html) {
  console.error(`${indexFile} has no module script to put the hints before.`);
  process.exit(1);
}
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
