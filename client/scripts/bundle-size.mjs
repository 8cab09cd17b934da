// Start-up bundle of the production build: the scripts and stylesheets that index.html loads and
// every chunk they import statically (dynamic imports stay out: they load on first use), measured
// raw, gzip (level 9) and brotli (quality 11).
// Usage: node client/scripts/bundle-size.mjs [build directory, default client/dist/browser]
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const dir = process.argv[2] ?? join(here, '..', 'dist', 'browser');
const indexFile = join(dir, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`No build at ${dir}: run "npm run build -w client" first.`);
  process.exit(1);
}

const html = readFileSync(indexFile, 'utf8');
const files = new Set();
for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) files.add(match[1]);
for (const match of html.matchAll(/<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g)) files.add(match[1]);
for (const match of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:modulepreload|stylesheet)"/g)) files.add(match[1]);

// Follow static imports ("import ... from './chunk.js'" and bare "import './chunk.js'") of each script.
const pending = [...files].filter((f) => f.endsWith('.js'));
while (pending.length > 0) {
  const code = readFileSync(join(dir, pending.pop()), 'utf8');
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
    if (!files.has(match[1])) {
      files.add(match[1]);
      pending.push(match[1]);
    }
  }
}

const kB = (n) => (n / 1000).toFixed(1).padStart(8) + ' kB';
const total = { raw: 0, gzip: 0, brotli: 0 };
console.log(`Start-up bundle of ${dir}`);
for (const file of [...files].filter((f) => !/^https?:/.test(f)).sort()) {
  const bytes = readFileSync(join(dir, file));
  const gzip = gzipSync(bytes, { level: 9 }).length;
  const brotli = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  total.raw += bytes.length;
  total.gzip += gzip;
  total.brotli += brotli;
  console.log(`${file.padEnd(32)} raw ${kB(bytes.length)}  gzip ${kB(gzip)}  brotli ${kB(brotli)}`);
}
console.log(`${'total'.padEnd(32)} raw ${kB(total.raw)}  gzip ${kB(total.gzip)}  brotli ${kB(total.brotli)}`);
