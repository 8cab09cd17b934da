// Checks that the phone platform is one the stores accept: the Android project targets API 36 or
// newer (Google Play refuses lower targets since 2026-08-31), and the Capacitor packages are in step:
// the runtime, the CLI and the native platforms of one version, every plug-in of their major.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MINIMUM_ANDROID_TARGET = 36;
/** The packages that Capacitor releases together, at one version. */
const RUNTIME_PACKAGES = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];

/** Problems with the Android SDK levels in a `variables.gradle` text. */
export function androidTargetProblems(variablesGradle) {
  const problems = [];
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const match = variablesGradle.match(new RegExp(`\\b${name}\\s*=\\s*(\\d+)`));
    if (!match) problems.push(`client/android/variables.gradle sets no ${name}`);
    else if (Number(match[1]) < MINIMUM_ANDROID_TARGET) {
      problems.push(`client/android/variables.gradle: ${name} is ${match[1]}, below ${MINIMUM_ANDROID_TARGET}`);
    }
  }
  return problems;
}

const major = (version) => version.replace(/^[^\d]*/, '').split('.')[0];

/** Problems with the Capacitor versions: `versions` maps each installed Capacitor package to its version. */
export function capacitorVersionProblems(versions) {
  const problems = Object.entries(versions)
    .filter(([, version]) => version.includes(' and '))
    .map(([name, version]) => `${name} is installed at several versions (${version}): it must be one`);
  const runtime = RUNTIME_PACKAGES.filter((name) => versions[name]);
  const core = versions['@capacitor/core'];
  if (!core) return ['@capacitor/core is not installed'];
  for (const name of runtime) {
    if (versions[name] !== core) problems.push(`${name} is ${versions[name]}, @capacitor/core ${core}: they must be one version`);
  }
  for (const [name, version] of Object.entries(versions)) {
    if (runtime.includes(name)) continue;
    if (major(version) !== major(core))
      problems.push(`${name} is ${version}, not of Capacitor ${major(core)} like @capacitor/core ${core}`);
  }
  return problems;
}

/** The Capacitor packages (`@capacitor/*`, `@capacitor-community/*`) that a package.json names itself. */
export function declaredCapacitorPackages(packageJson) {
  return Object.keys({ ...packageJson.dependencies, ...packageJson.devDependencies }).filter((name) =>
    /^@capacitor(-community)?\//.test(name),
  );
}

/** The version the lock file installs of each of the named packages, wherever it installs them. */
export function installedCapacitorVersions(lock, names) {
  const versions = {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    const name = path.replace(/^.*node_modules\//, '');
    if (!path.includes('node_modules/') || !names.includes(name) || !entry.version) continue;
    if (versions[name] && versions[name] !== entry.version) versions[name] = `${versions[name]} and ${entry.version}`;
    else versions[name] = entry.version;
  }
  return versions;
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const gradle = join(root, 'client', 'android', 'variables.gradle');
  const problems = [
    ...(existsSync(gradle)
      ? androidTargetProblems(readFileSync(gradle, 'utf8'))
      : ['client/android/variables.gradle is missing']),
    ...capacitorVersionProblems(
      installedCapacitorVersions(
        JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')),
        declaredCapacitorPackages(JSON.parse(readFileSync(join(root, 'client', 'package.json'), 'utf8'))),
      ),
    ),
  ];
  if (problems.length > 0) {
    console.error(`Phone platform check failed:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    process.exit(1);
  }
  console.log(`Phone platform: Android target ${MINIMUM_ANDROID_TARGET} or newer, Capacitor packages in step.`);
}
