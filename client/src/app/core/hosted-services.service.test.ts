/*
 * Checks when HostedServicesService loads and starts the hosted SDK, and when it leaves it alone.
 * A set of mocks plays the SDK and its loader, injected through HOSTED_SDK_LOADER, so no real SDK
 * code runs. Each test gets a fresh service, which matters because the service keeps the promise
 * of its first set-up and returns it from then on. The cases cover empty, partial and filled
 * configurations, a build without an SDK, and a failing start.
 */
import { TestBed } from '@angular/core/testing';

import { HostedProjectConfig, environment } from '../../environments/environment';
import { HOSTED_SDK_LOADER, HostedServicesService } from './hosted-services.service';

const sdk = vi.hoisted(() => ({
  initializeApp: vi.fn((config: object) => ({ name: '[DEFAULT]', options: config })),
  getAnalytics: vi.fn(),
  isSupported: vi.fn(() => Promise.resolve(true)),
  getPerformance: vi.fn(),
  // The default build carries no SDK; these tests stand for a build made with one, unless told.
  load: vi.fn((): Promise<object | null> => Promise.resolve(null)),
}));

const FILLED: HostedProjectConfig = {
  apiKey: 'key',
  authDomain: 'vesk-demo.example',
  projectId: 'vesk-demo',
  storageBucket: 'vesk-demo.bucket',
  messagingSenderId: '123',
  appId: '1:123:web:abc',
  measurementId: 'G-TEST',
};

describe('HostedServicesService', () => {
  let hosted: HostedServicesService;

  beforeEach(() => {
    vi.clearAllMocks();
    // The mock object doubles as the loaded SDK. Clearing the mocks forgets past calls, so call
    // counts start from zero in each test.
    sdk.load.mockImplementation(() => Promise.resolve(sdk));
    TestBed.configureTestingModule({ providers: [HostedServicesService, { provide: HOSTED_SDK_LOADER, useValue: sdk.load }] });
    hosted = TestBed.inject(HostedServicesService);
  });

  // Puts back the spied globals, such as fetch and the console methods, so that one test's spies
  // do not reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('ships with an empty project configuration', () => {
    // Keeps only the non-empty values, so a single filled field would show up in the failure
    // message.
    expect(Object.values(environment.hostedProject).filter(Boolean)).toEqual([]);
    expect(hosted.isConfigured()).toBe(false);
  });

  it('with the empty configuration sets up nothing and sends nothing', async () => {
    // Watches the ways a page could send data: fetch, beacons, XMLHttpRequest and added script
    // tags.
    const fetch = vi.spyOn(globalThis, 'fetch');
    const beacon = vi.fn();
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    const open = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const scripts = document.scripts.length;

    await expect(hosted.setUp()).resolves.toBe(false);
    // An API key alone does not count as configured: the project id and app id are needed too, so
    // the loader is not even called.
    await expect(hosted.setUp({ apiKey: 'only-a-key' })).resolves.toBe(false);

    expect(sdk.load).not.toHaveBeenCalled();
    expect(sdk.initializeApp).not.toHaveBeenCalled();
    expect(sdk.getAnalytics).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    expect(beacon).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(document.scripts.length).toBe(scripts);
  });

  it('with a filled configuration sets up the project, analytics and performance once', async () => {
    await expect(hosted.setUp(FILLED)).resolves.toBe(true);
    // The second call gets the stored promise of the first, which is why initializeApp is counted
    // once.
    await expect(hosted.setUp(FILLED)).resolves.toBe(true);
    expect(sdk.initializeApp).toHaveBeenCalledTimes(1);
    expect(sdk.initializeApp).toHaveBeenCalledWith(FILLED);
    const app = sdk.initializeApp.mock.results[0].value;
    expect(sdk.getAnalytics).toHaveBeenCalledWith(app);
    expect(sdk.getPerformance).toHaveBeenCalledWith(app);
  });

  it('skips analytics where the browser cannot run it', async () => {
    // Holds for one call only, so later tests see a supported browser again.
    sdk.isSupported.mockResolvedValueOnce(false);
    await expect(hosted.setUp(FILLED)).resolves.toBe(true);
    expect(sdk.getAnalytics).not.toHaveBeenCalled();
    expect(sdk.getPerformance).toHaveBeenCalled();
  });

  it('the default build carries no SDK: even a filled configuration sets up nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The injector built in beforeEach cannot take new providers. After the reset, the loader
    // token falls back to its root factory, whose loader answers null.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [HostedServicesService] });
    await expect(TestBed.inject(HostedServicesService).setUp(FILLED)).resolves.toBe(false);
    expect(sdk.initializeApp).not.toHaveBeenCalled();
  });

  it('in a build without the SDK answers false and says how to build one with it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sdk.load.mockResolvedValueOnce(null);
    await expect(hosted.setUp(FILLED)).resolves.toBe(false);
    expect(sdk.initializeApp).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('VESK_ANALYTICS=firebase'));
  });

  it('logs a failed set-up and answers false instead of failing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('offline');
    // Thrown inside the async start, this becomes a rejection, which setUp catches, logs and turns
    // into false.
    sdk.initializeApp.mockImplementationOnce(() => {
      throw failure;
    });
    await expect(hosted.setUp(FILLED)).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith('Error setting up hosted services:', failure);
  });
});
