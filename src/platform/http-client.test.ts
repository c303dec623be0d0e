/*
 * Exercises `ChannelHttpClient` with a stub channel and a timer the test fires itself, so the
 * time-out case needs no real waiting. Each case looks at how the promise of `get` settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelHttpClient } from './http-client.ts';
import type { Timers } from './timers.ts';

const ENDPOINT = 'https://updates.example.test/v?sheet=player%20version';

function rig(request: () => Promise<unknown>) {
  const cancel = vi.fn();
  // Filled in when `get` sets its timer, which is after `rig` has returned; the returned `fire`
  // therefore looks the variable up at the time it is called.
  let fire = () => {};
  const timers: Pick<Timers, 'oneShot'> = {
    oneShot: (_ms, fn) => {
      fire = fn;
      return { cancel };
    },
  };
  const channel = { request: vi.fn(request) };
  return { client: new ChannelHttpClient(channel as never, ENDPOINT, timers), channel, cancel, fire: () => fire() };
}

describe('ChannelHttpClient', () => {
  // The first address differs from the endpoint only by a space in place of `%20`: the client
  // compares exact strings, so an equivalent spelling is refused too.
  it.each([
    'https://updates.example.test/v?sheet=player version',
    'https://elsewhere.test/',
    'http://127.0.0.1:1/',
  ])('refuses %s without asking the host', async (url) => {
    const { client, channel } = rig(async () => ({ status: 200, body: '' }));
    await expect(client.get(url, 8000)).rejects.toThrow(/only the version endpoint/);
    expect(channel.request).not.toHaveBeenCalled();
  });

  it('answers with the host answer and cancels its timer', async () => {
    const { client, channel, cancel } = rig(async () => ({ status: 404, body: 'gone' }));
    await expect(client.get(ENDPOINT, 8000)).resolves.toEqual({ status: 404, body: 'gone' });
    expect(channel.request).toHaveBeenCalledWith('version.fetch', {});
    expect(cancel).toHaveBeenCalled();
  });

  it('passes on the host error', async () => {
    const { client } = rig(async () => Promise.reject(new Error('fetch failed')));
    await expect(client.get(ENDPOINT, 8000)).rejects.toThrow('fetch failed');
  });

  it('stops waiting at the time-out; the later answer changes nothing', async () => {
    let answer: (v: unknown) => void = () => {};
    const { client, fire } = rig(() => new Promise((resolve) => (answer = resolve)));
    const result = client.get(ENDPOINT, 8000);
    // Firing before the answer settles the promise as rejected, and the `resolve` that follows has
    // no effect on a settled promise.
    fire();
    answer({ status: 200, body: '{}' });
    await expect(result).rejects.toThrow(/no answer .* within 8000 ms/);
  });
});
