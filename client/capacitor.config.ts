import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

/** Where `npm run build:phone` builds the web files; it records there the backend address it built in. */
const PHONE_BUILD = 'dist-phone';

function builtApiUrl(): string {
  try {
    return String(JSON.parse(readFileSync(`${PHONE_BUILD}/phone-build.json`, 'utf8')).apiUrl ?? '');
  } catch {
    return '';
  }
}

// The build refuses plain http:// except for an emulator's backend (http://10.0.2.2:…, http://localhost:…).
// Only then may the page (https://localhost) call it; the network security config limits HTTP to those hosts.
const emulatorBackend = builtApiUrl().startsWith('http://');

const config: CapacitorConfig = {
  appId: 'org.vesk.app',
  appName: 'Vesk',
  webDir: `${PHONE_BUILD}/browser`,
  android: { allowMixedContent: emulatorBackend },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Android 16 draws the app under its status and gesture bars; this passes their sizes to the page
    // as --safe-area-inset-* (older web views report env() as 0), which the kit's and our styles pad by.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
