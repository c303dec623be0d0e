// `node host/after-setup.mjs [ARGS]`, run by bin/tavrel-player: the built host, once the set-up has
// run. The launcher runs the set-up's check while Node starts (some tenths of a second both) and
// hands over its exit status on file descriptor 3; nothing built, and nothing from node_modules, is
// loaded before that status says all is in place.
import { closeSync, readFileSync } from 'node:fs';

let said;
try {
  said = readFileSync(3, 'utf8').trim();
  closeSync(3);
} catch (error) {
  console.error(`tavrel-player: no set-up status on file descriptor 3 (${error.message}); run bin/tavrel-player`);
  process.exit(1);
}
// A set-up that was cut short says nothing: that is no success either.
const status = /^\d+$/.test(said) ? Number(said) : 1;
if (status !== 0) process.exit(status);
await import('../dist-host/cli.js');
