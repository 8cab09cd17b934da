/*
 * Feeds the exported check functions small in-memory inputs, so no Gradle file, package.json or
 * lock file is read from disk. Importing the module runs no check by itself, because its
 * command-line part starts only when the script's own path is process.argv[1]. The last test
 * chains the functions as that part does: declared names pick the lock entries, and the versions
 * found go to the version check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  androidTargetProblems,
  capacitorVersionProblems,
  declaredCapacitorPackages,
  installedCapacitorVersions,
} from './check-platform.mjs';

const gradle = (compile, target) =>
  `ext {\n    minSdkVersion = 24\n    compileSdkVersion = ${compile}\n    targetSdkVersion = ${target}\n}`;

test('the Android target must be 36 or newer, compile and target alike', () => {
  assert.deepEqual(androidTargetProblems(gradle(36, 36)), []);
  assert.deepEqual(androidTargetProblems(gradle(37, 36)), []);
  // Joining the problems into one string lets a single pattern search them; an empty list would
  // give an empty string and fail the match.
  assert.match(androidTargetProblems(gradle(36, 35)).join(), /targetSdkVersion is 35, below 36/);
  assert.match(androidTargetProblems(gradle(35, 36)).join(), /compileSdkVersion is 35/);
  assert.match(androidTargetProblems('ext {}').join(), /sets no compileSdkVersion.*sets no targetSdkVersion/);
});

test('Capacitor packages: runtime, CLI and platforms one version, plug-ins of its major', () => {
  const inStep = {
    '@capacitor/core': '8.6.2',
    '@capacitor/cli': '8.6.2',
    '@capacitor/android': '8.6.2',
    '@capacitor/share': '8.0.3',
    '@capacitor-community/file-opener': '8.0.1',
  };
  assert.deepEqual(capacitorVersionProblems(inStep), []);
  // Raising the core alone leaves the CLI and Android behind, and the pattern looks for the CLI's
  // line. The share plug-in at 8.0.3 still passes, since plug-ins are compared by major only.
  assert.match(
    capacitorVersionProblems({ ...inStep, '@capacitor/core': '8.6.3' }).join(),
    /@capacitor\/cli is 8\.6\.2, @capacitor\/core 8\.6\.3/,
  );
  assert.match(
    capacitorVersionProblems({ ...inStep, '@capacitor/share': '7.0.0' }).join(),
    /@capacitor\/share is 7\.0\.0, not of Capacitor 8/,
  );
  // Without a core version there is nothing to compare with, so this one problem is the whole
  // result.
  assert.deepEqual(capacitorVersionProblems({ '@capacitor/cli': '8.6.2' }), ['@capacitor/core is not installed']);
});

test("the installed versions of the client's own Capacitor packages are read from the lock file; one installed twice shows both", () => {
  const names = declaredCapacitorPackages({
    dependencies: { '@capacitor/core': '8.6.2', '@angular/core': '22.3.4' },
    devDependencies: { '@capacitor-community/file-opener': '8.0.1' },
  });
  assert.deepEqual(names, ['@capacitor/core', '@capacitor-community/file-opener']);
  const lock = {
    packages: {
      '': {},
      'node_modules/@capacitor/core': { version: '8.6.2' },
      'node_modules/@capacitor-community/file-opener/node_modules/@capacitor/core': { version: '7.6.11' },
      'node_modules/@capacitor-community/file-opener': { version: '8.0.1' },
      'node_modules/@angular/core': { version: '22.3.4' },
      'node_modules/@capacitor/synapse': { version: '1.0.4' },
      client: { version: '0.1.0' },
    },
  };
  assert.deepEqual(installedCapacitorVersions(lock, names), {
    '@capacitor/core': '8.6.2 and 7.6.11',
    '@capacitor-community/file-opener': '8.0.1',
  });
  assert.match(
    capacitorVersionProblems(installedCapacitorVersions(lock, names)).join(),
    /installed at several versions \(8\.6\.2 and 7\.6\.11\)/,
  );
});
