// `node host/after-setup.mjs [ARGS]`, run by bin/tavrel-player: the built host, once the set-up has
// run. The launcher runs the set-up's check while Node starts (some tenths of a second both) and
// hands over its exit status on file descriptor 3; nothing built, and nothing from node_modules, is
// loaded before that status says all is in place.
import { closeSync, readFileSync, rmSync } from 'node:fs';

/**
 * Ends this start with `status`, and with it the window's browser that the launcher started for it
 * (host/window/early-browser.sh: its process id is the variable's second line, its run folders the
 * last two), which no host will take over.
 */
function fail(status) {
  const handed = process.env.TAVREL_WINDOW_BROWSER?.split('\n') ?? [];
  const pid = Number(handed[1]);
  if (Number.isInteger(pid) && pid > 0) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
    for (const folder of handed.slice(4)) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
  process.exit(status);
}

let said;
try {
  said = readFileSync(3, 'utf8').trim();
  closeSync(3);
} catch (error) {
  console.error(`tavrel-player: no set-up status on file descriptor 3 (${error.message}); run bin/tavrel-player`);
  fail(1);
}
// A set-up that was cut short says nothing: that is no success either.
const status = /^\d+$/.test(said) ? Number(said) : 1;
if (status !== 0) fail(status);
await import('../dist-host/cli.js');
