/**
 * The app's settings that every build shares. A deployment changes these values, never the code.
 * `apiUrl` empty means "the page's own origin": the web build served by our server. The phone
 * build sets it from `VESK_API_URL` (`npm run build:phone`), which the build writes in as a constant.
 */
declare const VESK_API_URL: string | undefined;

export interface HostedProjectConfig {
  apiKey?: string;
  projectId?: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
}

export const sharedSettings = {
  apiUrl: typeof VESK_API_URL === 'string' ? VESK_API_URL : '',
  defaultAvatar: 'assets/avatar-default.svg',
  loginBackgrounds: ['assets/login-bg-wide.svg', 'assets/login-bg-card.svg'] as [string, string],
  hostedProject: {} as HostedProjectConfig,
};
