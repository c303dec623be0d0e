import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchExternal } from './launcher.ts';

/** An opener that records its arguments, one per line, and exits with `status`. */
function fakeOpener(status: number): { path: string; calls: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-opener-'));
  const log = join(dir, 'calls');
  const path = join(dir, 'xdg-open');
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${status}\n`);
  chmodSync(path, 0o755);
  return { path, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

describe('launchExternal', () => {
  it.each([
    ['https://example.com/a?b=c&d=e', 'https://example.com/a?b=c&d=e'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['mailto:support@tavrel.app?subject=Tavrel%20Player%20%E2%80%93%20Support', 'mailto:support@tavrel.app?subject=Tavrel%20Player%20%E2%80%93%20Support'],
    // What was checked is what is opened: xdg-open would take these as local paths or other programs' input.
    ['http:/etc/passwd', 'http://etc/passwd'],
    ['https:etc/passwd', 'https://etc/passwd'],
    ['HTTP://Example.COM/a/../b', 'http://example.com/b'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
  ])('hands %s to the opener as one argument, normalised: %s', async (address, opened) => {
    const opener = fakeOpener(0);
    expect(await launchExternal(address, opener.path)).toBe(true);
    expect(opener.calls()).toEqual([opened]);
  });

  // Addresses from links and version documents are untrusted: none of these may reach xdg-open,
  // which would open local files, run handlers or read an option.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    '-e xterm',
    '--help',
    'ftp://example.com/x',
    'vedudirizu://play?url=x',
    ' https://example.com/',
    'not a url',
    '',
  ])('refuses %j without running anything', async (address) => {
    const opener = fakeOpener(0);
    expect(await launchExternal(address, opener.path)).toBe(false);
    expect(opener.calls()).toEqual([]);
  });

  it('tells "not taken" from the opener\'s failing status', async () => {
    expect(await launchExternal('https://example.com/', fakeOpener(4).path)).toBe(false);
  });

  it('fails with the package to install when there is no opener', async () => {
    await expect(launchExternal('https://example.com/', '/nonexistent/xdg-open')).rejects.toThrow(/xdg-utils/);
  });
});
