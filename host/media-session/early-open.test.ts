import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MpvPlayer } from '../mpv/player.ts';
import { EarlyOpen, KEPT_MS } from './early-open.ts';

/** An engine that records what it was asked to open ahead, and whether it was stopped and given back. */
class FakePlayer {
  opened: { url: string; headers: readonly (readonly [string, string])[]; startUs?: number } | null = null;
  stopped = false;
  constructor(private readonly _fails = false) {}
  async openAhead(url: string, headers: readonly (readonly [string, string])[], startUs?: number) {
    this.opened = { url, headers, startUs };
    if (this._fails) throw new Error('the engine is gone');
  }
  async stopAhead() {
    this.stopped = true;
  }
  async release() {}
}

const link = (url: string) => `vedudirizu://play?url=${encodeURIComponent(url)}&title=T`;
const A = 'http://127.0.0.1:8000/a.m3u8';
const B = 'https://example.com/b.mp4';

function early(options: { kept?: number; failing?: boolean } = {}) {
  const made: FakePlayer[] = [];
  const givenBack: FakePlayer[] = [];
  const work: Promise<unknown>[] = [];
  const opener = new EarlyOpen({
    take: async () => {
      const player = new FakePlayer(options.failing);
      made.push(player);
      return player as unknown as MpvPlayer;
    },
    giveBack: async (player) => void givenBack.push(player as unknown as FakePlayer),
    positionOf: (address) => (address === B ? (options.kept ?? null) : null),
    track: (w) => void work.push(w),
  });
  const settled = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all(work);
  };
  return { opener, made, givenBack, settled };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('EarlyOpen', () => {
  it('opens the stream as the page will (its headers, the kept position) and hands it to a player made for that address only', async () => {
    const { opener, made, settled } = early({ kept: 12_000_000 });
    opener.open(link(B));
    await settled();
    expect(made[0]!.opened).toEqual({
      url: B,
      headers: [
        ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
        ['Accept', '*/*'],
        ['Accept-Language', 'en-US,en;q=0.9'],
        ['Referer', 'https://example.com/'],
      ],
      startUs: 12_000_000,
    });
    expect(opener.take(A)).toBeNull();
    expect(await opener.take(B)).toBe(made[0]);
    expect(opener.take(B)).toBeNull(); // one page only
  });

  it.each([
    ['a link of another scheme', 'https://example.com/b.mp4'],
    ['a link without a stream', 'vedudirizu://play?title=T'],
    ['an address that is not a URI', link('http://exa mple.com:x/')],
    ['a text that is no link', 'not a link'],
  ])('takes no engine for %s', async (_name, text) => {
    const { opener, made, settled } = early();
    opener.open(text);
    await settled();
    expect(made).toHaveLength(0);
  });

  it.each([
    ['a newer link comes', (o: EarlyOpen) => o.open(link(A))],
    [`no page takes it within ${KEPT_MS} ms`, () => vi.advanceTimersByTime(KEPT_MS)],
    ['the host ends', (o: EarlyOpen) => o.close()],
  ])('stops the stream and gives its engine back when %s', async (_name, crossing) => {
    const { opener, made, givenBack, settled } = early();
    opener.open(link(B));
    await settled();
    crossing(opener);
    await settled();
    expect(made[0]!.stopped).toBe(true);
    expect(givenBack).toEqual([made[0]]);
    expect(opener.take(B)).toBeNull();
  });

  it('gives back an engine that could not open the stream, and hands none to the page', async () => {
    const { opener, made, givenBack, settled } = early({ failing: true });
    opener.open(link(A));
    await settled();
    expect(givenBack).toEqual([made[0]]);
    expect(await opener.take(A)).toBeNull();
  });
});
