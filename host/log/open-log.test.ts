import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostLog } from './host-log.ts';
import { openHostLog } from './open-log.ts';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tavrel-open-log-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('openHostLog', () => {
  it('writes what was kept before it opened, then each new line; --verbose to stderr too', () => {
    const log = new HostLog();
    const stderr: string[] = [];
    log.add('start', 'pid 1');
    const stop = openHostLog({ verbose: true, env: { XDG_STATE_HOME: home }, log, stderr: (t) => stderr.push(t) });
    log.add('settings', 'audio output null');
    stop();
    log.add('start', 'after the stop');
    const file = readFileSync(join(home, 'tavrel-player', 'log'), 'utf8');
    expect(file).toMatch(/^\S+ start: pid 1\n\S+ settings: audio output null\n$/);
    expect(stderr.join('')).toBe(file);
  });

  it('says once on stderr where no log can be kept, and the host goes on without its file', () => {
    writeFileSync(join(home, 'tavrel-player'), 'a file where the folder would be');
    const log = new HostLog();
    const stderr: string[] = [];
    const stop = openHostLog({ verbose: false, env: { XDG_STATE_HOME: home }, log, stderr: (t) => stderr.push(t) });
    log.add('start', 'pid 1');
    stop();
    expect(stderr).toEqual([expect.stringMatching(/^tavrel-player: the log cannot be kept in .*tavrel-player: EEXIST/)]);
  });
});
