// Compresses the build's text files once, beside them (`x.js.br`, `x.js.gz`), so that the server
// sends them as they are instead of compressing on every request. A file that does not get smaller
// keeps no compressed copy; the server then sends it plain.
// Usage: node client/scripts/compress.mjs [build directory, default client/dist/browser]
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);
const here = dirname(fileURLToPath(import.meta.url));
const dir = process.argv[2] ?? join(here, '..', 'dist', 'browser');
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function textFiles(folder) {
  const found = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await textFiles(path)));
    else if (TEXT.has(extname(entry.name))) found.push(path);
  }
  return found;
}

async function compress(file) {
  const raw = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gz(raw, { level: 9 }),
  ]);
  for (const [suffix, bytes] of [
    ['.br', br],
    ['.gz', gzipped],
  ]) {
    if (bytes.length < raw.length) await writeFile(file + suffix, bytes);
  }
  return { raw: raw.length, br: Math.min(br.length, raw.length) };
}

const files = await textFiles(dir);
let raw = 0;
let br = 0;
// zlib runs these on its thread pool, a few at a time.
for (const result of await Promise.all(files.map(compress))) {
  raw += result.raw;
  br += result.br;
}
console.log(
  `Compressed ${files.length} text files of ${dir}: ${(raw / 1024).toFixed(0)} KiB, ${(br / 1024).toFixed(0)} KiB with brotli`,
);
