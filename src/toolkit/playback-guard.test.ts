/*
 * Runs the guard against a fake player, page and wake lock that write each pause, lock and unlock
 * into one shared list, so the expectations check order as well as count.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../platform/stream.ts';
import type { MediaPlayer } from '../platform/media/media-engine.ts';
import { PlaybackGuard } from './playback-guard.ts';

function setUp(playing: boolean) {
  const stream = new StreamController<boolean>();
  const calls: string[] = [];
  const player = {
    state: { playing, position: 0, duration: 0 },
    stream: { playing: stream },
    pause: async () => void calls.push('pause'),
  } as unknown as MediaPlayer;
  const listeners = new Set<() => void>();
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const wakeLock = {
    request: async () => {
      calls.push('lock');
      return { release: async () => void calls.push('unlock') };
    },
  };
  const hide = () => {
    // Set before the listeners run, because the guard reads the state inside its listener.
    document.visibilityState = 'hidden';
    for (const l of listeners) l();
  };
  const guard = new PlaybackGuard(player, { document: document as never, wakeLock });
  return { stream, calls, guard, hide, player, listeners };
}

/**
 * A zero timer fires after pending promise callbacks, so a release chained on the lock promise is
 * recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PlaybackGuard', () => {
  it('holds the screen awake exactly while playing', async () => {
    const { stream, calls, guard } = setUp(false);
    stream.add(true);
    // A repeated true adds no second 'lock', since the guard still keeps the first request's
    // promise.
    stream.add(true);
    await settle();
    stream.add(false);
    await settle();
    stream.add(true);
    await settle();
    guard.dispose();
    await settle();
    expect(calls).toEqual(['lock', 'unlock', 'lock', 'unlock']);
  });

  it('pauses a playing player when the page is hidden, and only then', async () => {
    const playing = setUp(true);
    playing.hide();
    const paused = setUp(false);
    paused.hide();
    await settle();
    // The constructor takes the lock from the initial state; the fake pause emits nothing on the
    // stream, so no 'unlock' follows.
    expect(playing.calls).toEqual(['lock', 'pause']);
    expect(paused.calls).toEqual([]);
    paused.guard.dispose();
    expect(paused.listeners.size).toBe(0);
  });
});
