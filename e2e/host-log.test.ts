import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './support/harness.ts';
import { CLIP_PATH, framesDrawn } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

// The host's log as a user finds it: real host, libmpv and Chromium, a stream on a local HTTP server.
const rig = useRig();

async function playing(url: string, options: { env?: Record<string, string> } = {}) {
  const app = await rig.openPlayerApp({ url, env: options.env });
  await expect.poll(() => framesDrawn(app.page), { timeout: 15_000 }).toBeGreaterThan(0);
  return app;
}

const linesOf = (text: string) => text.split('\n').filter(Boolean);

describe('the host log', () => {
  it('a start with sound to play, on a machine without a sound card, prints nothing but the lines the README names', async () => {
    // The audio output left to the host's own choice (the harness names none otherwise): a source
    // with sound makes the engine open it, where mpv's own probing filled the terminal with the
    // complaints of PipeWire, ALSA and JACK.
    const { host, page } = await playing(join(ROOT, 'assets', 'sample', 'sample.mp4'), { env: { TAVREL_AUDIO: '' } });
    await page.waitForTimeout(1000);
    const lines = linesOf(host.output());
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`ui: ${host.url}`);
    expect(lines[1]).toMatch(/^Tavrel Player is running: /);
    expect(readFileSync(host.logPath, 'utf8')).toMatch(/settings: audio output null: no sound server or sound card found/);
  });

  it('keeps the start, its settings and what later starts hand over, with no query and never the secret', async () => {
    const url = `${rig.streams.origin}${CLIP_PATH}?token=T0KEN`;
    const { host } = await playing(url);
    // A later start hands over a signed link.
    const second = spawn(join(ROOT, 'bin', 'tavrel-player'), [`vedudirizu://play?url=${encodeURIComponent(`${url}&user=me`)}&title=Later`], {
      env: { ...process.env, XDG_RUNTIME_DIR: host.runtimeDir },
      stdio: 'ignore',
    });
    expect((await once(second, 'exit'))[0]).toBe(0);
    // The secret is the first segment of every guarded path.
    const secret = new URL(host.url).pathname.split('/')[1]!;
    expect(secret.length).toBeGreaterThan(20);
    await expect.poll(() => readFileSync(host.logPath, 'utf8')).toMatch(/hand-over: a later start handed over a link to http:\/\/127\.0\.0\.1:\d+\/films\/seconds\.mp4$/m);
    const log = readFileSync(host.logPath, 'utf8');
    expect(log).toMatch(/^\S+Z start: pid \d+, Node v[\d.]+, headless, on a link to http:\/\/127\.0\.0\.1:\d+\/films\/seconds\.mp4$/m);
    expect(log).toMatch(/^\S+Z settings: built-in version 3; version endpoint https:\/\/updates\.tavrel\.app\/player\/version; /m);
    for (const never of [secret, 'T0KEN', 'user=me', '?']) expect(log).not.toContain(never);
    // Without --verbose the terminal shows none of it.
    expect(host.output()).not.toContain('start: pid');
  });

  it('--verbose prints each line of the log to the terminal as well', async () => {
    const host = await rig.startHost({ args: ['--verbose'] });
    await expect.poll(() => host.output()).toContain('settings: audio output null');
    const log = linesOf(readFileSync(host.logPath, 'utf8'));
    expect(log.length).toBeGreaterThanOrEqual(3);
    for (const line of log) expect(host.output()).toContain(line);
  });
});
