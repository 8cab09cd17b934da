// `npm run build -w client`: the production build, the login drawn before the app starts, preload hints for the login screen's scripts,
// then the build's text files compressed beside them.
// NG_BUILD_OPTIMIZE_CHUNKS merges the many small start-up chunks that esbuild splits off into a
// few files, which saves the phone whole round trips before the first screen.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { analyticsBuildArgs } from './analytics-build.mjs';

const client = join(dirname(fileURLToPath(import.meta.url)), '..');
const steps = [
  ['npx', ['ng', 'build', ...analyticsBuildArgs(), ...process.argv.slice(2)], { NG_BUILD_OPTIMIZE_CHUNKS: '1' }],
  // It reads the login's words from their TypeScript file, which Node runs as it is (an ES module).
  [process.execPath, ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', join('scripts', 'inline-login-shell.mjs')], {}],
  [process.execPath, [join('scripts', 'preload-sign-in.mjs')], {}],
  [process.execPath, [join('scripts', 'compress.mjs')], {}],
];
for (const [command, args, env] of steps) {
  const result = spawnSync(command, args, {
    cwd: client,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
