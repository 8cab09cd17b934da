import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { expect, test } from '@playwright/test';

import { ApiUrlError, checkApiUrl } from '../../client/scripts/phone-api-url.mjs';
import { REPO_DIR } from '../support/paths';

const BUILD_PHONE = resolve(REPO_DIR, 'client', 'scripts', 'build-phone.mjs');
const ANDROID_RES = resolve(REPO_DIR, 'client', 'android', 'app', 'src', 'main', 'res');

/** Width and height from a PNG file's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('the backend address of a phone build (VESK_API_URL)', () => {
  test('is taken as given, without a trailing slash', () => {
    const cases: [string, boolean, string][] = [
      ['https://vesk.colegio.example.org', true, 'https://vesk.colegio.example.org'],
      ['  https://vesk.colegio.example.org/  ', true, 'https://vesk.colegio.example.org'],
      ['https://colegio.example.org:8443/vesk/', true, 'https://colegio.example.org:8443/vesk'],
      ['http://10.0.2.2:8100', true, 'http://10.0.2.2:8100'],
      ['http://localhost:8130', true, 'http://localhost:8130'],
      // Files that never go into a phone app (the browser tests) may name any http address.
      ['http://127.0.0.1:41234', false, 'http://127.0.0.1:41234'],
      ['http://vesk.colegio.example.org', false, 'http://vesk.colegio.example.org'],
    ];
    for (const [value, phone, expected] of cases) {
      expect(checkApiUrl(value, { phone }), value).toBe(expected);
    }
  });

  test('is refused with a message that says what to give', () => {
    const cases: [string | undefined, RegExp][] = [
      [undefined, /VESK_API_URL is not set.*VESK_API_URL=https:\/\/vesk\.colegio\.example\.org npm run build:phone/s],
      ['   ', /VESK_API_URL is not set/],
      ['vesk.colegio.example.org', /not an address such as https:\/\//],
      ['ftp://vesk.colegio.example.org', /must begin with https:\/\//],
      ['https://ana:clave@vesk.colegio.example.org', /without a user name, password, query or fragment/],
      ['https://vesk.colegio.example.org/?x=1', /without a user name, password, query or fragment/],
      ['http://vesk.colegio.example.org', /needs an https:\/\/ address.*http:\/\/10\.0\.2\.2:PORT \(Android emulator\)/s],
      ['http://192.168.1.20:8100', /needs an https:\/\/ address/],
      ['http://127.0.0.1:8100', /needs an https:\/\/ address/],
    ];
    for (const [value, message] of cases) {
      expect(() => checkApiUrl(value, { phone: true }), String(value)).toThrow(ApiUrlError);
      expect(() => checkApiUrl(value, { phone: true }), String(value)).toThrow(message);
    }
  });
});

test.describe('npm run build:phone', () => {
  test('stops before building anything when the address or the options are wrong', () => {
    const out = mkdtempSync(join(tmpdir(), 'vesk-phone-command-'));
    try {
      const cases: [Record<string, string>, string[], RegExp][] = [
        [{}, [], /VESK_API_URL is not set/],
        [{ VESK_API_URL: 'http://vesk.colegio.example.org' }, [], /needs an https:\/\/ address/],
        [{ VESK_API_URL: 'https://vesk.colegio.example.org' }, ['--no-sync'], /--no-sync needs --out DIR/],
        [{ VESK_API_URL: 'https://vesk.colegio.example.org' }, ['--out', join(out, 'x')], /--out goes with --no-sync only/],
        [{ VESK_API_URL: 'https://vesk.colegio.example.org' }, ['--android'], /Unknown option '--android'/],
      ];
      for (const [env, args, message] of cases) {
        const { VESK_API_URL: _unset, ...inherited } = process.env;
        const result = spawnSync(process.execPath, [BUILD_PHONE, ...args], { encoding: 'utf8', env: { ...inherited, ...env } });
        expect(result.status, `${JSON.stringify(env)} ${args.join(' ')}`).toBe(1);
        expect(result.stderr).toMatch(/^build:phone: /);
        expect(result.stderr).toMatch(message);
        expect(result.stdout).not.toContain('ng build');
      }
      expect(existsSync(join(out, 'x'))).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

test('the Android project carries our icon and splash at every density Android asks for', () => {
  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  for (const [density, scale] of densities) {
    const mipmap = join(ANDROID_RES, `mipmap-${density}`);
    expect(pngSize(join(mipmap, 'ic_launcher.png'))).toEqual([48 * scale, 48 * scale]);
    expect(pngSize(join(mipmap, 'ic_launcher_round.png'))).toEqual([48 * scale, 48 * scale]);
    expect(pngSize(join(mipmap, 'ic_launcher_foreground.png'))).toEqual([108 * scale, 108 * scale]);
    expect(pngSize(join(ANDROID_RES, `drawable-port-${density}`, 'splash.png'))).toEqual([320 * scale, 480 * scale]);
    expect(pngSize(join(ANDROID_RES, `drawable-land-${density}`, 'splash.png'))).toEqual([480 * scale, 320 * scale]);
  }
  // Drawn from one picture of each kind, kept beside the client.
  expect(pngSize(resolve(REPO_DIR, 'client', 'resources', 'icon.png'))).toEqual([1024, 1024]);
  expect(pngSize(resolve(REPO_DIR, 'client', 'resources', 'splash.png'))).toEqual([2732, 2732]);
  const manifest = readFileSync(join(ANDROID_RES, '..', 'AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  const network = readFileSync(join(ANDROID_RES, 'xml', 'network_security_config.xml'), 'utf8');
  expect([...network.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['10.0.2.2', 'localhost']);
  expect(network).not.toContain('base-config');
});

test('the Android project lists every Capacitor plug-in the client depends on (npx cap sync after adding one)', () => {
  const client = JSON.parse(readFileSync(resolve(REPO_DIR, 'client', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const plugins = Object.keys(client.dependencies).filter((name) => {
    const manifest = JSON.parse(readFileSync(resolve(REPO_DIR, 'node_modules', name, 'package.json'), 'utf8')) as {
      capacitor?: { android?: unknown };
    };
    return Boolean(manifest.capacitor?.android);
  });
  expect(plugins).toContain('@capacitor/preferences');
  const settings = readFileSync(resolve(REPO_DIR, 'client', 'android', 'capacitor.settings.gradle'), 'utf8');
  const listed = [...settings.matchAll(/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
  expect(listed.sort(), 'run `npx cap sync android` in client/ and commit client/android').toEqual(plugins.sort());
});
