// Writes the drawn login into the built index.html, in place of its `<!-- login-shell -->` mark:
// the copy's markup and script (src/login-shell.html) with the login screen's stylesheet inlined
// (src/app/auth/pages/login-screen.css), its words and limits (src/app/auth/login-texts.ts) and its icons
// (the icon set's own pictures, which the app's icon component draws from src/app/auth/login-icons.ts).
// One source for both logins.
// Usage: node client/scripts/inline-login-shell.mjs [build directory, default client/dist/browser]
import { readFileSync, writeFileSync } from 'node:fs';
import { transform } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOGIN_ICONS } from '../src/app/auth/login-icons.ts';
import { EMAIL_PATTERN, LOGIN_LOAD_TIMEOUT_MS, LOGIN_TEXTS, PASSWORD_MAX_LENGTH } from '../src/app/auth/login-texts.ts';

const client = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = process.argv[2] ?? join(client, 'dist', 'browser');
const indexFile = join(dir, 'index.html');
const MARK = '<!-- login-shell -->';

const values = { ...LOGIN_TEXTS, EMAIL_PATTERN, PASSWORD_MAX_LENGTH, LOGIN_LOAD_TIMEOUT_MS };
const escapeHtml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
const value = (name) => {
  if (!(name in values)) throw new Error(`login-shell.html names ${name}, which login-texts.ts does not hold`);
  return values[name];
};
const icon = (name) => {
  if (!Object.hasOwn(LOGIN_ICONS, name))
    throw new Error(`login-shell.html names the icon ${name}, which login-icons.ts does not hold`);
  return LOGIN_ICONS[name];
};

// The stylesheet and the script go into the page minified: their comments and spaces were half of
// the page, every byte of which a slow network delivers before the start-up script.
const minified = async (code, loader) => (await transform(code, { loader, minify: true })).code.trim();

async function drawnLogin() {
  const css = await minified(readFileSync(join(client, 'src', 'app', 'auth', 'pages', 'login-screen.css'), 'utf8'), 'css');
  const shell = readFileSync(join(client, 'src', 'login-shell.html'), 'utf8')
    // A value in the script: its JSON, with '<' escaped so that no text can close the script.
    .replace(/(['"])%json:(\w+)%\1/g, (_, __, name) => JSON.stringify(value(name)).replace(/</g, '\\u003c'))
    .replace(/%text:(\w+)%/g, (_, name) => escapeHtml(value(name)))
    .replace(/%icon:([\w-]+)%/g, (_, name) => icon(name))
    .replace(/^<!--[\s\S]*?-->\s*/, '');
  const left = shell.match(/%(?:text|icon|json):[\w-]+%/);
  if (left) throw new Error(`login-shell.html holds ${left[0]}, which the build does not fill in`);
  const scripts = [...shell.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  let page = shell;
  for (const [whole, code] of scripts) {
    const script = await minified(code, 'js');
    // The minifier may write an escaped '<' of a value as it is: nothing may end the script early.
    if (/<\/script|<!--/i.test(script)) throw new Error('the drawn login\'s script, minified, holds "</script" or "<!--"');
    page = page.replace(whole, () => `<script>${script}</script>`);
  }
  return `<style>${css}</style>${page}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const html = readFileSync(indexFile, 'utf8');
  if (!html.includes(MARK)) {
    console.error(`${indexFile} has no ${MARK} mark to draw the login at.`);
    process.exit(1);
  }
  const login = await drawnLogin();
  writeFileSync(
    indexFile,
    html.replace(MARK, () => login),
  );
  console.log(`Drawn login written into ${indexFile}`);
}
