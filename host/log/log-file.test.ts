import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logFolder } from '../app-folders.mjs';
import { LogFile } from './log-file.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrel-log-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('logFolder', () => {
  it.each([
    [{ XDG_STATE_HOME: '/x/state', HOME: '/home/u' }, '/x/state/tavrel-player'],
    [{ HOME: '/home/u' }, '/home/u/.local/state/tavrel-player'],
    // The XDG rules: a relative or empty XDG_STATE_HOME is invalid and ignored.
    [{ XDG_STATE_HOME: 'state', HOME: '/home/u' }, '/home/u/.local/state/tavrel-player'],
    [{ XDG_STATE_HOME: '', HOME: '/home/u' }, '/home/u/.local/state/tavrel-player'],
  ])('%j gives %s', (env, expected) => {
    expect(logFolder(env)).toBe(expected);
  });
});

describe('LogFile', () => {
  it('appends lines to a file of the user alone, in a folder it makes', () => {
    const file = new LogFile(join(folder, 'state', 'tavrel-player'), () => undefined);
    file.write('one');
    file.write('two');
    file.close();
    expect(readFileSync(file.path, 'utf8')).toBe('one\ntwo\n');
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'state', 'tavrel-player')).mode & 0o777).toBe(0o700);
    // A later start goes on where the last one stopped.
    const again = new LogFile(join(folder, 'state', 'tavrel-player'), () => undefined);
    again.write('three');
    again.close();
    expect(readFileSync(file.path, 'utf8')).toBe('one\ntwo\nthree\n');
  });

  it('never holds more than two files of its size, the newest lines in the newer', () => {
    const failures: unknown[] = [];
    const file = new LogFile(folder, (e) => failures.push(e), 1000);
    const line = (i: number) => `line ${String(i).padStart(4, '0')} ${'x'.repeat(40)}`;
    for (let i = 0; i < 500; i++) file.write(line(i));
    file.close();
    const current = readFileSync(join(folder, 'log'), 'utf8');
    const previous = readFileSync(join(folder, 'log.1'), 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(1000);
    // Whole lines only, none lost across the turn: the older file ends where the newer begins.
    const lines = [...previous.split('\n').slice(0, -1), ...current.split('\n').slice(0, -1)];
    expect(lines.at(-1)).toBe(line(499));
    const first = Number(lines[0]!.slice(5, 9));
    expect(lines).toEqual(Array.from({ length: 500 - first }, (_, k) => line(first + k)));
    expect(failures).toEqual([]);
  });

  it('tells its first failure once, and loses the line instead of throwing', () => {
    const failures: unknown[] = [];
    const file = new LogFile(folder, (e) => failures.push(e), 10);
    // The folder gone: the rotation cannot rename the file.
    rmSync(folder, { recursive: true, force: true });
    expect(() => {
      file.write('0123456789');
      file.write('0123456789');
      file.write('0123456789');
    }).not.toThrow();
    expect(failures).toHaveLength(1);
    file.close();
  });

  it('cannot be opened where no folder can be made', () => {
    writeFileSync(join(folder, 'a file'), '');
    expect(() => new LogFile(join(folder, 'a file', 'tavrel-player'), () => undefined)).toThrow(/ENOTDIR/);
  });
});
