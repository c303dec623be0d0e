/** A stand-in for xdg-open on the host's PATH that records every address it is given. */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeOpener {
  /** PATH for the host, with the fake first. */
  readonly path: string;
  /** The addresses opened so far, in order. */
  opened(): string[];
}

export function fakeOpener(exitStatus = 0): FakeOpener {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-xdg-'));
  const log = join(dir, 'opened');
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${exitStatus}\n`);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return {
    path: `${dir}:${process.env.PATH}`,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}
