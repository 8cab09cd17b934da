// The hosted analytics SDK (`firebase`) is not installed by default: students are minors, and the
// default configuration sends nothing. A deployment that configures a hosted project installs it and
// builds with VESK_ANALYTICS=firebase, which puts the SDK's loader in place of the empty one.
import { createRequire } from 'node:module';

/** The `ng build` arguments that the VESK_ANALYTICS setting asks for; stops with a message when it cannot be met. */
export function analyticsBuildArgs(env = process.env) {
  const setting = env.VESK_ANALYTICS ?? '';
  if (setting === '') return [];
  if (setting !== 'firebase') {
    console.error(`VESK_ANALYTICS must be empty or "firebase", not "${setting}".`);
    process.exit(1);
  }
  try {
    createRequire(import.meta.url).resolve('firebase/package.json');
  } catch {
    console.error('VESK_ANALYTICS=firebase needs the SDK: npm install --no-save firebase@13.5.1 -w @vesk/client');
    process.exit(1);
  }
  return ['--configuration', 'production,analytics'];
}
