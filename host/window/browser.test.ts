/*
 * Checks which file findBrowser picks, using small files in a temporary folder made before each
 * test and removed after it. The search path and the browser behind a launcher are passed in, so
 * the machine's own PATH and Chromium play no part. No file is ever run: the execute bit and the
 * first two bytes decide.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from './browser.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrel-find-browser-test-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An executable `name` in `folder` below the test's root, starting with `head`. */
function program(folder: string, name: string, head: string): string {
  mkdirSync(join(root, folder), { recursive: true });
  const file = join(root, folder, name);
  writeFileSync(file, head);
  chmodSync(file, 0o755);
  return file;
}

describe('the browser to run', () => {
  it.each([
    ['a launcher script, the browser behind it there', 'chromium', '#!/bin/sh\n', true, 'behind'],
    ['a launcher script, nothing behind it', 'chromium', '#!/bin/sh\n', false, 'found'],
    ['a program', 'chromium', '\x7fELF', true, 'found'],
    ['chromium-browser, a launcher script', 'chromium-browser', '#!/bin/sh\n', true, 'behind'],
  ] as const)('chromium on PATH is %s', (_case, name, head, behindThere, expected) => {
    const found = program('bin', name, head);
    const behind = behindThere ? program('lib', 'chromium', '\x7fELF') : join(root, 'lib', 'chromium');
    // The first folder is never created, so the search has to go on past an entry that holds no
    // such file.
    const path = [join(root, 'empty'), join(root, 'bin')].join(':');
    expect(findBrowser('', path, behind)).toBe(expected === 'behind' ? behind : found);
  });

  it('is the setting when there is one, and says what to do when there is none', () => {
    const behind = program('lib', 'chromium', '\x7fELF');
    program('bin', 'chromium', '#!/bin/sh\n');
    expect(findBrowser('/opt/browser', join(root, 'bin'), behind)).toBe('/opt/browser');
    // The browser behind exists here, yet it is no fallback: it is considered only after a script
    // was found on PATH.
    expect(() => findBrowser('', join(root, 'empty'), behind)).toThrow(/Chromium was not found on PATH: install the Debian package chromium, or set TAVREL_BROWSER/);
  });
});
