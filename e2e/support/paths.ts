/*
 * Absolute paths anchored to this folder, two levels below the root, whatever the working
 * directory.
 */
import { resolve } from 'node:path';

export const REPO_DIR = resolve(__dirname, '..', '..');
export const SERVER_DIR = resolve(REPO_DIR, 'server');
export const DEFAULT_CLIENT_DIR = resolve(REPO_DIR, 'client', 'dist', 'browser');
export const DEMO_CONTENT_FILE = resolve(SERVER_DIR, 'content', 'demo.json');
