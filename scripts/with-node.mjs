// `node scripts/with-node.mjs COMMAND ARGS...`: runs a command under the project's Node.js (Node 24,
// brought into .node/ when the machine's is older), after installing the dependencies if they are missing.
import { spawnSync } from 'node:child_process';

import { ensureInstalled, runUnderProjectNode } from './node-runtime.mjs';

runUnderProjectNode(import.meta.url);
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-node.mjs COMMAND [ARGS...]');
  process.exit(2);
}
ensureInstalled();
const result = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(result.status ?? 1);
