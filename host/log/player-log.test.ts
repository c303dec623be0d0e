import { describe, expect, it } from 'vitest';
import { HostLog } from './host-log.ts';
import { PlayerLog, type LostSources } from './player-log.ts';

function pageLog() {
  let now = Date.UTC(2026, 0, 1);
  // A second apart, so that no line is held back as a flood.
  const log = new HostLog(undefined, () => (now += 1000));
  const lost: LostSources = new Map();
  const texts = (url?: string) => log.recent(url).map((e) => `${e.topic}: ${e.text}`);
  return { log, lost, texts };
}

const SIGNED = 'https://cdn.example/live/index.m3u8?token=T0KEN';

describe('PlayerLog', () => {
  it('tells a drop by its kind, the host and status it names, when it came and whether a retry can mend it', () => {
    const { log, lost, texts } = pageLog();
    const player = new PlayerLog(3, lost, log);
    player.opening(SIGNED, 1);
    player.dropped({ request: 1, whilePlaying: false, error: { kind: 'http', status: 404, host: 'cdn.example', detail: 'HTTP error 404 Not Found', final: false } });
    player.opening('file:///etc/passwd', 4);
    player.dropped({ request: 4, whilePlaying: false, error: { kind: 'refused', detail: 'addresses of the file scheme are not opened', final: true } });
    expect(texts()).toEqual([
      'open: player 3, request 1: https://cdn.example/live/index.m3u8',
      'drop: player 3, request 1: http 404 at cdn.example, before playing: HTTP error 404 Not Found (a retry may mend it)',
      'open: player 3, request 4: file:///etc/passwd',
      'drop: player 3, request 4: refused, before playing: addresses of the file scheme are not opened (no retry can mend it)',
    ]);
    // Each about its own source, whatever query the page names it by.
    expect(texts('https://cdn.example/live/index.m3u8?token=OTHER')).toHaveLength(2);
  });

  it('calls an open of an address its page lost a reconnection, counted, until it plays again, on a new engine too', () => {
    const { log, lost, texts } = pageLog();
    const first = new PlayerLog(1, lost, log);
    first.opening(SIGNED, 1, 12_500_000);
    first.playing(1);
    first.dropped({ request: 1, whilePlaying: true, error: { kind: 'network', host: 'cdn.example', detail: 'Connection refused', final: false } });
    first.opening(SIGNED, 3);
    first.dropped({ request: 3, whilePlaying: false, error: { kind: 'engine', detail: 'the engine failed', final: false } });
    // The engine died: the page goes on with a new one.
    const second = new PlayerLog(2, lost, log);
    second.opening(SIGNED, 1);
    second.playing(1);
    second.opening(SIGNED, 2);
    expect(texts()).toEqual([
      'open: player 1, request 1: https://cdn.example/live/index.m3u8 from 12.5 s',
      'open: player 1, request 1: playing',
      'drop: player 1, request 1: network at cdn.example, after playing: Connection refused (a retry may mend it)',
      'reconnect: player 1, request 3: https://cdn.example/live/index.m3u8 (attempt 1)',
      'drop: player 1, request 3: engine, before playing: the engine failed (a retry may mend it)',
      'reconnect: player 2, request 1: https://cdn.example/live/index.m3u8 (attempt 2)',
      'open: player 2, request 1: playing',
      'open: player 2, request 2: https://cdn.example/live/index.m3u8',
    ]);
  });

  it("puts the engine's warnings with the source they are about", () => {
    const { log, lost, texts } = pageLog();
    const player = new PlayerLog(1, lost, log);
    player.opening(SIGNED, 1);
    player.warning("ffmpeg: hls: Opening 'https://cdn.example/live/seg7.ts?token=T0KEN' for reading failed");
    expect(texts(SIGNED)).toEqual([
      'open: player 1, request 1: https://cdn.example/live/index.m3u8',
      "engine: player 1: ffmpeg: hls: Opening 'https://cdn.example/live/seg7.ts' for reading failed",
    ]);
  });
});
