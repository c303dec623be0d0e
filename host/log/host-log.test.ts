import { describe, expect, it } from 'vitest';
import { HostLog, MAX_PER_SECOND, formatEntry } from './host-log.ts';

/** A log on a clock the test moves, and the lines a sink received. */
function logAt(start = Date.UTC(2026, 0, 2, 3, 4, 5), capacity?: number) {
  let now = start;
  const log = new HostLog(capacity, () => now);
  const lines: string[] = [];
  log.attach((line) => lines.push(line));
  return { log, lines, advance: (ms: number) => (now += ms) };
}

describe('HostLog', () => {
  it('formats a line as its UTC time, its topic and its text', () => {
    const { log, lines } = logAt();
    log.add('start', 'Tavrel Player 3.0.0');
    expect(lines).toEqual(['2026-01-02T03:04:05.000Z start: Tavrel Player 3.0.0']);
    expect(formatEntry(log.recent()[0]!)).toBe(lines[0]);
  });

  it('never keeps a query, credentials or a forbidden text, whoever adds them', () => {
    const { log, lines } = logAt();
    log.forbid('S3CRET');
    log.add('open', 'player 1: https://u:pw@cdn.example/live.m3u8?token=T0KEN', 'https://cdn.example/live.m3u8?token=T0KEN');
    log.add('problem', 'the page at http://127.0.0.1:4000/?k=S3CRET said S3CRET');
    const written = lines.join('\n');
    for (const secret of ['T0KEN', 'pw', 'S3CRET', '?']) expect(written).not.toContain(secret);
    expect(log.recent()[0]!.source).toBe('https://cdn.example/live.m3u8');
  });

  it('gives the latest entries about one source, whatever query its address carries', () => {
    const { log } = logAt();
    log.add('open', 'player 1: a', 'http://a.example/x?t=1');
    log.add('open', 'player 2: b', 'http://b.example/y');
    log.add('drop', 'player 1: network', 'http://a.example/x?t=2');
    log.add('start', 'about no source');
    expect(log.recent('http://a.example/x?t=3').map((e) => e.text)).toEqual(['player 1: a', 'player 1: network']);
    expect(log.recent('http://a.example/x', 1).map((e) => e.text)).toEqual(['player 1: network']);
    expect(log.recent('http://c.example/')).toEqual([]);
  });

  it('keeps only its capacity, the newest', () => {
    const { log, advance } = logAt(undefined, 3);
    for (let i = 1; i <= 5; i++) {
      log.add('engine', `line ${i}`);
      advance(1000);
    }
    expect(log.recent().map((e) => e.text)).toEqual(['line 3', 'line 4', 'line 5']);
  });

  it('counts a line repeated at once, and says how often when another comes', () => {
    const { log, lines } = logAt();
    for (let i = 0; i < 4; i++) log.add('engine', 'ffmpeg: h264: Invalid NAL unit size', 'http://a.example/x');
    log.add('drop', 'player 1: format', 'http://a.example/x');
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'engine: ffmpeg: h264: Invalid NAL unit size',
      'engine: (the line above came 3 more times)',
      'drop: player 1: format',
    ]);
    // The count is about the same source, so Details shows it beside its line.
    expect(log.recent('http://a.example/x')).toHaveLength(3);
  });

  it(`takes at most ${MAX_PER_SECOND} of the engine's lines a second, says how many it left out, and keeps every event of the host`, () => {
    const { log, lines, advance } = logAt();
    for (let i = 0; i < MAX_PER_SECOND + 30; i++) log.add('engine', `warning ${i}`);
    expect(lines).toHaveLength(MAX_PER_SECOND);
    // The drop the flood is about is never among what is left out.
    log.add('drop', 'player 1: network');
    log.add('engine', 'one more warning');
    expect(lines).toHaveLength(MAX_PER_SECOND + 1);
    advance(1000);
    log.add('reconnect', 'player 1: again');
    expect(lines.slice(-3).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'drop: player 1: network',
      `log: 31 lines of the engine left out (more than ${MAX_PER_SECOND} in a second)`,
      'reconnect: player 1: again',
    ]);
  });

  it('replays what it kept to a sink attached later, and a sink that throws harms no one', () => {
    const { log } = logAt();
    log.add('start', 'one');
    const late: string[] = [];
    log.attach(() => {
      throw new Error('disk full');
    });
    const detach = log.attach((line) => late.push(line));
    expect(() => log.add('settings', 'two')).not.toThrow();
    detach();
    log.add('settings', 'three');
    expect(late.map((l) => l.replace(/^\S+ /, ''))).toEqual(['start: one', 'settings: two']);
  });

  it('cuts a very long text, and keeps a line on one line', () => {
    const { log } = logAt();
    log.add('engine', `${'x'.repeat(5000)}\nsecond line`);
    const [entry] = log.recent();
    expect(entry!.text.length).toBe(1000);
    expect(entry!.text).not.toContain('\n');
  });
});
