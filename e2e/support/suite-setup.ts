/**
 * Set up once for the whole test run: what a host started by any test keeps under XDG_STATE_HOME (its
 * log) goes to a folder of this run, never to the user's own. A test that reads a host's log gives that
 * host a folder of its own (the harness does).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'tavrel-suite-state-'));
  process.env.XDG_STATE_HOME = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
