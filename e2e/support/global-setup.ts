import { startServer } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD, signInThroughApi } from './session';

/**
 * One server for the whole suite. Workers inherit these variables; the config reads the address
 * from VESK_BASE_URL, tests that check stored data open VESK_DB_PATH, and signInAsDemo reuses
 * the demo student's session from VESK_DEMO_SESSION.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer();
  process.env.VESK_BASE_URL = server.baseURL;
  process.env.VESK_DB_PATH = server.dbPath;
  try {
    const session = await signInThroughApi(server.baseURL, DEMO_EMAIL, DEMO_PASSWORD);
    process.env.VESK_DEMO_SESSION = JSON.stringify(session);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return () => server.stop();
}
