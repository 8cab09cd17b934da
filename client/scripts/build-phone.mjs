// `npm run build:phone -w client`: builds the app for Android's and iOS's web view with the backend
// address VESK_API_URL built in, then puts it into the native projects (`npx cap sync`), adding the
// Android project when there is none yet.
//
//   VESK_API_URL=https://vesk.colegio.example.org npm run build:phone -w client
//
// `--no-sync --out DIR` builds the same files into DIR and touches no native project; since they
// never reach a phone, a plain http:// address is accepted there (the browser tests serve them from
// a second origin, against a server on 127.0.0.1).
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { analyticsBuildArgs } from './analytics-build.mjs';
import { ApiUrlError, checkApiUrl } from './phone-api-url.mjs';

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));
/** Capacitor's webDir (capacitor.config.ts) is this folder's browser/. */
const PHONE_OUT = 'dist-phone';
/** What the build was made with, read by the browser tests to tell whether a build is current. */
const BUILD_RECORD = 'phone-build.json';

function fail(message) {
  console.error(`build:phone: ${message}`);
  process.exit(1);
}

function run(command, args) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: clientDir, stdio: 'inherit' });
  if (result.error) fail(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${result.status}).`);
}

let options;
try {
  options = parseArgs({ options: { 'no-sync': { type: 'boolean' }, out: { type: 'string' } } }).values;
} catch (error) {
  fail(`${error.message}\nUsage: VESK_API_URL=https://… node scripts/build-phone.mjs [--no-sync --out DIR]`);
}
const sync = !options['no-sync'];
if (!sync && !options.out) fail('--no-sync needs --out DIR, so that these files never land in the native projects.');
if (sync && options.out) fail('--out goes with --no-sync only: the native projects take their files from dist-phone/.');

let apiUrl;
try {
  apiUrl = checkApiUrl(process.env.VESK_API_URL, { phone: sync });
} catch (error) {
  if (error instanceof ApiUrlError) fail(error.message);
  throw error;
}

if (sync && apiUrl.startsWith('http://')) {
  console.warn(`build:phone: ${apiUrl} is plain HTTP: this build reaches its backend only from an emulator.`);
}
const out = resolve(clientDir, options.out ?? PHONE_OUT);
console.log(`build:phone: building the app for phones with VESK_API_URL=${apiUrl} into ${out}`);
run('npx', ['ng', 'build', ...analyticsBuildArgs(), '--output-path', out, '--define', `VESK_API_URL=${JSON.stringify(apiUrl)}`]);
writeFileSync(join(out, BUILD_RECORD), JSON.stringify({ apiUrl, builtAt: new Date().toISOString() }, null, 2) + '\n');

if (!sync) {
  console.log(`\nbuild:phone: the phone's files are in ${join(out, 'browser')} (no native project was touched).`);
  process.exit(0);
}

const addedAndroid = !existsSync(join(clientDir, 'android'));
if (addedAndroid) {
  console.log('\nbuild:phone: there is no Android project yet; adding it (npx cap add android).');
  run('npx', ['cap', 'add', 'android']);
}
run('npx', ['cap', 'sync']);

console.log(`
build:phone: done. The app talks to ${apiUrl}
  The server there must list the web views' origins in CORS_ORIGINS:
    https://localhost (Android) and capacitor://localhost (iOS), the default.
  Android: open client/android in Android Studio (cd client && npx cap open android), then Run or Build > Generate Signed Bundle.
  iOS (on a Mac with Xcode): cd client && npx cap add ios the first time, then npx cap open ios.`);
if (addedAndroid) {
  console.warn(`
build:phone: client/android was made afresh from Capacitor's template, with its icons and none of our
  Android settings. The repository keeps its own project (our icon and splash, plain HTTP only to the
  emulators, storage permissions): if it was deleted by mistake, git checkout -- client/android brings it back.`);
}
