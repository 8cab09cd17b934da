// The backend address that a phone build is made with (VESK_API_URL), checked before anything is built.

/** Hosts that an emulator reaches over plain HTTP: the Android emulator's name for the computer, and the iOS simulator's. */
export const EMULATOR_HOSTS = ['10.0.2.2', 'localhost'];

export class ApiUrlError extends Error {}

/**
 * The address to build in, without a trailing slash. `phone` (the files go into an Android or iOS
 * app): only https, since both systems refuse plain HTTP by default, except the emulators' own
 * hosts. Otherwise (files served to a browser, as the browser tests do) http is accepted too.
 */
export function checkApiUrl(value, { phone }) {
  const text = (value ?? '').trim();
  if (!text) {
    throw new ApiUrlError(
      'VESK_API_URL is not set. A phone build must be told the address of its backend, for example:\n' +
        '  VESK_API_URL=https://vesk.colegio.example.org npm run build:phone -w client',
    );
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new ApiUrlError(`VESK_API_URL is "${text}", which is not an address such as https://vesk.colegio.example.org`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ApiUrlError(`VESK_API_URL is "${text}": the backend's address must begin with https://`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new ApiUrlError(
      `VESK_API_URL is "${text}": give the backend's address alone, without a user name, password, query or fragment`,
    );
  }
  if (phone && url.protocol === 'http:' && !EMULATOR_HOSTS.includes(url.hostname)) {
    throw new ApiUrlError(
      `VESK_API_URL is "${text}": a phone build needs an https:// address, because Android and iOS refuse plain HTTP.\n` +
        '  Plain http:// is accepted only for an emulator: http://10.0.2.2:PORT (Android emulator) or http://localhost:PORT (iOS simulator).',
    );
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}
