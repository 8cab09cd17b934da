// Renders the app icons from src/assets/icon/icon.svg (the maskable one with a safe margin) in
// Chromium, since this machine's ImageMagick reads no SVG. Run from the project's root:
//   node client/scripts/render-icons.mjs
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
const require = createRequire(process.cwd() + '/');
const { chromium } = require('playwright-core');
const dir = 'client/src/assets/icon/';
const svg = readFileSync(dir + 'icon.svg', 'utf8');
const maskable = svg
  .replace(
    '<rect width="512" height="512" rx="112" fill="#0072BC"/>',
    '<rect width="512" height="512" fill="#0072BC"/><g transform="translate(256 256) scale(0.72) translate(-256 -256)">',
  )
  .replace('</svg>', '</g></svg>');
const browser = await chromium.launch({ executablePath: execSync('command -v chromium').toString().trim() });
const page = await browser.newPage();
for (const [name, src, size] of [
  ['icon-512.png', svg, 512],
  ['icon-192.png', svg, 192],
  ['apple-touch-icon.png', svg, 180],
  ['icon-maskable-512.png', maskable, 512],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${src}`,
  );
  await page.screenshot({ path: dir + name, omitBackground: true });
}
await browser.close();
