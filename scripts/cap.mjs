// Runs the Capacitor CLI (`npm run cap -- sync`, `npm run cap -- open android`, ...).
//
// Capacitor 8's CLI declares Node.js 22 and its `cap` command refuses to start on anything older,
// although the commands this project uses (add, copy, update, sync, open) run on Node.js 20 as
// well. `npx cap ...` is the same thing on Node.js 22 or later.
import { createRequire } from 'node:module';

const [major] = process.versions.node.split('.').map(Number);
if (major < 22) {
  console.warn(`[cap] Node.js ${process.versions.node}: running the Capacitor CLI without its Node.js 22 check`);
}
const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
