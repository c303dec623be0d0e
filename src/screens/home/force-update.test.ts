/*
 * Checks what the two dialog actions do to the services around them, and in what order. The fakes
 * for launching, closing, exiting and showing a snack bar append to one shared log, and each test
 * compares the whole log, so an extra, missing or reordered entry fails it. The scheme check on
 * the address is the real one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ForceUpdateActions } from './force-update.ts';

function rig(url: string | null, opts: { taken?: boolean; launchError?: Error; closeError?: Error; mounted?: boolean } = {}) {
  const log: string[] = [];
  const system = {
    close: vi.fn(async () => {
      // Logged before the throw, so a refused close still leaves its entry and the log reads
      // `close`, then `exit 0`.
      log.push('close');
      if (opts.closeError) throw opts.closeError;
    }),
    exit: vi.fn((status: number) => void log.push(`exit ${status}`)),
    setImmersive: vi.fn(),
    setEdgeToEdge: vi.fn(),
    setPreferredOrientations: vi.fn(),
  };
  const launcher = {
    launch: vi.fn(async (address: string) => {
      log.push(`launch ${address}`);
      if (opts.launchError) throw opts.launchError;
      return opts.taken ?? true;
    }),
  };
  const messenger = { showSnackBar: vi.fn((text: string) => void log.push(`snack ${text}`)) };
  const actions = new ForceUpdateActions(url, system, launcher, messenger, { mounted: opts.mounted ?? true });
  return { actions, log };
}

describe('update dialog actions', () => {
  // `javascript:alert(1)` parses as a URL but fails the protocol test, while `update.html` does
  // not parse without a base; both skip the launcher and count as not taken. The launcher gets the
  // parsed `href`, so a row with a bare host would have to expect a trailing slash in the log.
  it.each([
    ['an address an application takes', 'https://store.example/app', {}, ['launch https://store.example/app', 'close']],
    ['an address no application takes', 'https://store.example/app', { taken: false }, ['launch https://store.example/app', 'snack Error', 'close']],
    ['a plain-http address', 'http://127.0.0.1:9/u', {}, ['launch http://127.0.0.1:9/u', 'close']],
    ['a file: address, never opened', 'file:///etc/passwd', {}, ['snack Error', 'close']],
    ['a javascript: address, never opened', 'javascript:alert(1)', {}, ['snack Error', 'close']],
    ['an intent: address, never opened', 'intent://x#Intent;end', {}, ['snack Error', 'close']],
    ['a relative address, never opened', 'update.html', {}, ['snack Error', 'close']],
    ['no address: closes at once', null, {}, ['close']],
    ['the home screen gone: no snack bar', 'file:///x', { mounted: false }, ['close']],
    ['a refused close: exit 0', null, { closeError: new Error('refused') }, ['close', 'exit 0']],
  ] as const)('update Now with %s', async (_name, url, opts, expected) => {
    const { actions, log } = rig(url, opts);
    await actions.updateNow();
    expect(log).toEqual(expected);
  });

  it('update Now stops on a launcher error: no snack bar, the app stays open', async () => {
    const { actions, log } = rig('https://store.example/app', { launchError: new Error('no browser') });
    // The rejection leaves `updateNow()` at the awaited launch, ahead of both the snack bar and
    // `closeApp`, so the launch entry stands alone.
    await expect(actions.updateNow()).rejects.toThrow('no browser');
    expect(log).toEqual(['launch https://store.example/app']);
  });

  it.each([
    [{}, ['close']],
    [{ closeError: new Error('refused') }, ['close', 'exit 0']],
  ])('Exit closes the app (%j)', async (opts, expected) => {
    const { actions, log } = rig('https://store.example/app', opts);
    await actions.exit();
    expect(log).toEqual(expected);
  });
});
