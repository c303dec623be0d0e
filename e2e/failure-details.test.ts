/**
 * Why a source does not play, end to end: the real host with libmpv, sources that fail in each way
 * on a local server (or on no server at all), the page in Chromium, and a stand-in for xdg-open that
 * records what the mail app is handed. The page names the kind of fault, and its Details (by mouse
 * or by remote) show the log's lines about the source, with the kind, the host name and the status;
 * the log, the sheet and the e-mail never hold the address's query (its token) or the host's secret.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { faultEngines, inspectorAddress } from './support/engine-workers.ts';
import { fakeOpener } from './support/fake-opener.ts';
import { screenshot, type HostProcess } from './support/harness.ts';
import { CLIP_PATH, framesDrawn } from './support/player-host.ts';
import { text } from './support/recording-server.ts';
import { focusedControl, pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

const TOKEN = 'T0KEN-of-the-test';
const rig = useRig({
  streams: (server) => server.route('/page.html', text('<!doctype html><title>Not a video</title><p>Hello</p>'.repeat(200), 'text/html')),
});
let closedPort: number;

beforeAll(async () => {
  // A port nobody listens on: taken from the system, then let go.
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
});

const failureText = (page: Page) =>
  page.locator('tavrel-fullscreen-player').evaluate((el) => el.shadowRoot!.querySelector('.failure-text')?.textContent?.trim() ?? '');

/** `text`, checked to hold no query, token or secret of `host`. */
function clean(host: HostProcess, text: string): string {
  const secret = new URL(host.url).pathname.split('/')[1]!;
  for (const never of [TOKEN, secret, '?']) expect(text).not.toContain(never);
  // Nor the secret of the engine's playlist proxy, through which it reads a playlist.
  expect(text).not.toMatch(/\/[\w-]{32}\/playlist\.m3u8/);
  return text;
}
const logOf = (host: HostProcess) => clean(host, readFileSync(host.logPath, 'utf8'));

/** The Details sheet's lines, once shown. */
async function detailsShown(page: Page): Promise<string> {
  const lines = page.locator('tavrel-details-sheet .lines');
  await lines.waitFor();
  return (await lines.textContent()) ?? '';
}

/** Moves the focus by arrows (at most a few) to the control named `name`. */
async function focusByArrows(page: Page, name: string, keys: string[]): Promise<void> {
  for (const key of keys) {
    if ((await focusedControl(page)) === name) return;
    await pressKey(page, key);
  }
  expect(await focusedControl(page)).toBe(name);
}

describe('a source that does not play', () => {
  it.each([
    ['a 404', () => `${rig.streams.origin}/films/missing.mp4`, 'Nothing was found at this address.', /drop: player \d+, request \d+: http 404 at 127\.0\.0\.1, before playing: /],
    ['a playlist that is not there', () => `${rig.streams.origin}/live/missing.m3u8`, 'Nothing was found at this address.', /drop: player \d+, request \d+: http 404 at 127\.0\.0\.1, before playing: /],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/live.m3u8`, 'Cannot connect to the server.', /drop: player \d+, request \d+: network at 127\.0\.0\.1, before playing: .*refused/i],
    ['a body that is not video', () => `${rig.streams.origin}/page.html`, 'What this address gives is not a video.', /drop: player \d+, request \d+: format, before playing: /],
    ['a scheme the player does not open', () => 'gopher://127.0.0.1/1/x', 'The player does not open what this address points to.', /drop: player \d+, request \d+: refused, before playing: .*gopher.* \(no retry can mend it\)/],
  ])('%s: the page names its kind; the log, and Details by mouse, hold its cause', async (_name, address, message, drop) => {
    const url = `${address()}?token=${TOKEN}`;
    const app = await rig.openPlayerApp({ url });
    await expect.poll(() => failureText(app.page), { timeout: 20_000 }).toBe(message);
    await expect.poll(() => logOf(app.host)).toMatch(drop);
    const bare = url.split('?')[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(logOf(app.host)).toMatch(new RegExp(`open: player \\d+, request \\d+: ${bare}$`, 'm'));
    await app.page.locator('tavrel-fullscreen-player .failure .details').click();
    expect(clean(app.host, await detailsShown(app.page))).toMatch(drop);
  });

  it('Details by remote: reached by the arrows from Refresh, opened by Enter; its e-mail to support carries the lines shown', async () => {
    const opener = fakeOpener(0);
    const app = await rig.openPlayerApp({ url: `${rig.streams.origin}/films/missing.mp4?token=${TOKEN}`, env: { PATH: opener.path } });
    const { page } = app;
    await expect.poll(() => failureText(page), { timeout: 20_000 }).toBe('Nothing was found at this address.');
    await expect.poll(() => focusedControl(page)).toBe('Refresh');
    await focusByArrows(page, 'Details', ['ArrowLeft', 'ArrowDown', 'ArrowLeft', 'ArrowDown']);
    await screenshot(page, 'failure-with-details');
    await pressKey(page, 'Enter');
    const shown = clean(app.host, await detailsShown(page));
    expect(shown).toMatch(/drop: player \d+, request \d+: http 404 at 127\.0\.0\.1/);
    await page.waitForTimeout(300);
    await screenshot(page, 'failure-details');
    expect(await focusedControl(page)).toBe('E-mail these lines to support');
    await pressKey(page, 'Enter');
    await expect.poll(() => opener.opened()).toHaveLength(1);
    const mail = new URL(opener.opened()[0]!);
    expect(mail.protocol + mail.pathname).toBe('mailto:support@tavrel.app');
    const body = clean(app.host, mail.searchParams.get('body')!);
    expect(body.replace(/\r\n/g, '\n')).toContain(shown);
    await page.locator('tavrel-details-sheet').waitFor({ state: 'detached' });
    // Back on the page: the failure still says what is wrong, and the keys are the page's again.
    expect(await failureText(page)).toBe('Nothing was found at this address.');
  });

  it('a dead engine: the log holds the drop of kind engine and the reconnection on a new engine', async () => {
    const app = await rig.openPlayerApp({ url: `${rig.streams.origin}${CLIP_PATH}?token=${TOKEN}`, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
    await expect.poll(() => framesDrawn(app.page), { timeout: 15_000 }).toBeGreaterThan(0);
    await faultEngines(() => [0], inspectorAddress(app.host.output()));
    await expect.poll(() => logOf(app.host), { timeout: 10_000 }).toMatch(/reconnect: player \d+, request \d+: http:\/\/127\.0\.0\.1:\d+\/films\/seconds\.mp4( from [\d.]+ s)? \(attempt 1\)$/m);
    expect(logOf(app.host)).toMatch(/drop: player \d+, request \d+: engine, after playing: .*a fault made by the test/);
  }, 60_000);
});
