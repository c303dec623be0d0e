/**
 * The version gate end to end below the window: a real local HTTP server
 * stands in for the version endpoint, the host's fetch reads it, the page's
 * HTTP client carries the answer, and the gate decides whether to show the
 * update dialog on a fake navigator.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchVersionDocument } from '../host/services/version.ts';
import { RecordingServer } from './support/recording-server.ts';
import { ChannelHttpClient } from '../src/platform/http-client.ts';
import type { Platform } from '../src/platform/platform.ts';
import type { Timer, Timers } from '../src/platform/timers.ts';
import { VersionGate } from '../src/screens/home/version-gate.ts';
import type { ScreenContext } from '../src/toolkit/context.ts';

/**
 * Writes the whole response itself, so a case can choose status, headers, redirect and the way the
 * body is split up.
 */
type Reply = (res: ServerResponse) => void;
/**
 * Takes the body as raw text because some cases depend on its spelling: `JSON.stringify` would
 * turn 4.0 into 4 and can't produce a repeated key.
 */
const json = (body: string, status = 200): Reply => (res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
};
/**
 * Fields that are undefined are dropped by `JSON.stringify`, which is how the undefined `url` case
 * sends no `url` at all.
 */
const doc = (fields: Record<string, unknown>): Reply => json(JSON.stringify(fields));

let server: RecordingServer;
/**
 * Filled in `beforeAll`. The table of cases is built earlier, while the tests are being collected,
 * so its entries must not read this value then.
 */
let origin = '';
const serve = (path: string, reply: Reply) => server.route(path, (_req, res) => reply(res));

beforeAll(async () => {
  server = await RecordingServer.start();
  origin = server.origin;
});
afterAll(() => server.close());

const realTimers: Pick<Timers, 'oneShot'> = {
  oneShot(ms, fn) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

/**
 * Joins a real gate and a real HTTP client to a fake platform and navigator. The built-in version
 * is 3, the number all the cases are compared with; `channelRequest` stands where the page would
 * ask the host.
 */
function rig(endpoint: string, channelRequest: () => Promise<{ status: number; body: string }>, timers = realTimers) {
  // The promise never settles, like a dialog nobody closes. `check` can await the gate only as
  // long as the gate doesn't wait for the dialog's result.
  const showOverlay = vi.fn((_element: HTMLElement, _options: unknown) => new Promise<undefined>(() => {}));
  const platform = {
    settings: { builtInVersion: 3, versionEndpoint: endpoint },
    http: new ChannelHttpClient({ request: channelRequest } as never, endpoint, timers),
    system: { close: vi.fn(), exit: vi.fn() },
    launcher: { launch: vi.fn() },
  } as unknown as Platform;
  const context = { navigator: { showOverlay }, messenger: { showSnackBar: vi.fn() } } as unknown as ScreenContext;
  // Handed back to the test, which can clear `mounted` while a check is still running.
  const screen = { mounted: true };
  return { gate: new VersionGate(platform, context, screen), showOverlay, screen };
}

/** Runs the check against `reply` served at its own path; tells whether a dialog was shown and with which address. */
async function check(name: string, reply: Reply): Promise<{ shown: boolean; url?: string | null }> {
  // Encoding keeps the name in one path segment, even with slashes in it: "version 4" is served at
  // `/version%204/version`. Names must differ, or a later reply would take the place of an earlier
  // one.
  const path = `/${encodeURIComponent(name)}/version`;
  serve(path, reply);
  const endpoint = `${origin}${path}?sheet=player%20version`;
  const { gate, showOverlay } = rig(endpoint, () => fetchVersionDocument(endpoint));
  await gate._checkAppVersionAndMaybeBlock();
  // The dialog element is the first argument of the first `showOverlay` call; with no call, this
  // is undefined and counts as not shown.
  const dialog = showOverlay.mock.calls[0]?.[0] as unknown as { actions: { url: string | null } } | undefined;
  return dialog ? { shown: true, url: dialog.actions.url } : { shown: false };
}

describe('version gate against a real version endpoint', () => {
  // 65,536 spaces. After the 23 characters of the document they make 65,559 bytes, past the limit,
  // while the case that must still pass comes to exactly 65,536. Trailing spaces leave the JSON
  // valid, so size alone decides.
  const padding = ' '.repeat(64 * 1024);
  // A dialog is due when `ok` is the boolean true and `version` is an integer, or a string holding
  // one, that differs from 3; a lower number counts too, so 2 shows it. "03" equals 3, "-0x3" is
  // −3, and 9223372036854775808 is one past the signed 64-bit range and is ignored. The redirect
  // case leads to the path registered by the "version 4" case, which therefore has to run earlier
  // and keep its name.
  const cases: [name: string, reply: Reply, shown: boolean][] = [
    ['version 3', doc({ ok: true, version: 3 }), false],
    ['version "3"', doc({ ok: true, version: '3' }), false],
    ['version " 3 "', doc({ ok: true, version: ' 3 ' }), false],
    ['version "03"', doc({ ok: true, version: '03' }), false],
    ['version "+3"', doc({ ok: true, version: '+3' }), false],
    ['version 2', doc({ ok: true, version: 2 }), true],
    ['version 4', doc({ ok: true, version: 4 }), true],
    ['version "0x4"', doc({ ok: true, version: '0x4' }), true],
    ['version "-0x3" (another integer)', doc({ ok: true, version: '-0x3' }), true],
    ['version 3.0 (a JSON real)', json('{"ok":true,"version":3.0}'), false],
    ['version 4.0 (a JSON real)', json('{"ok":true,"version":4.0}'), false],
    ['version 4e0 (a JSON real)', json('{"ok":true,"version":4e0}'), false],
    ['version "3.0"', doc({ ok: true, version: '3.0' }), false],
    ['version "v3"', doc({ ok: true, version: 'v3' }), false],
    ['version "4 4"', doc({ ok: true, version: '4 4' }), false],
    ['version missing', doc({ ok: true }), false],
    ['version null', doc({ ok: true, version: null }), false],
    ['version true', doc({ ok: true, version: true }), false],
    ['version [4]', doc({ ok: true, version: [4] }), false],
    ['version beyond 64 bits', doc({ ok: true, version: '9223372036854775808' }), false],
    ['a nested "version" does not count', json('{"ok":true,"x":{"version":4}}'), false],
    ['an escaped key naming a real', json('{"ok":true,"versi\\u006fn":4.0}'), false],
    ['a repeated key: the last, an integer, counts', json('{"ok":true,"version":4.0,"version":4}'), true],
    ['a repeated key: the last, a real, counts', json('{"ok":true,"version":4,"version":4.0}'), false],
    ['a key named like the value of another', json('{"ok":true,"note":"version","version":"4"}'), true],
    ['ok "true"', doc({ ok: 'true', version: 4 }), false],
    ['ok 1', doc({ ok: 1, version: 4 }), false],
    ['ok missing', doc({ version: 4 }), false],
    ['status 500', json('{"ok":true,"version":4}', 500), false],
    ['status 404', json('{"ok":true,"version":4}', 404), false],
    ['status 204', (res) => res.writeHead(204).end(), false],
    ['not JSON', json('<html>version 4</html>'), false],
    ['a JSON array', json('[{"ok":true,"version":4}]'), false],
    ['a JSON string', json('"{\\"ok\\":true,\\"version\\":4}"'), false],
    ['over the size limit, declared', json(`{"ok":true,"version":4}${padding}`), false],
    [
      'over the size limit, chunked',
      (res) => {
        // The first chunk is by itself a complete document that would show the dialog, so the case
        // holds only if the size of the whole body counts.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":true,"version":4}');
        res.end(padding);
      },
      false,
    ],
    ['just under the size limit', json(`{"ok":true,"version":4}${' '.repeat(64 * 1024 - 23)}`), true],
    [
      'a redirect is followed',
      (res) => res.writeHead(302, { Location: '/version 4/version?sheet=player%20version' }).end(),
      true,
    ],
  ];

  it.each(cases)('%s → dialog %s', async (name, reply, shown) => {
    expect((await check(name, reply)).shown).toBe(shown);
  });

  // Each row pairs the `url` sent with the one the dialog holds: surrounding spaces are trimmed,
  // and a blank, null or absent value becomes null without keeping the dialog away.
  it.each([
    ['https://example.test/update', 'https://example.test/update'],
    ['  https://example.test/update  ', 'https://example.test/update'],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('url %j → the dialog holds %j', async (url, expected) => {
    const result = await check(`url ${JSON.stringify(url)}`, doc({ ok: true, version: 4, url }));
    expect(result).toEqual({ shown: true, url: expected });
  });
});

describe('version gate time-out', () => {
  it('gives up at 8 s, shows nothing, and ignores an answer that comes later', async () => {
    // Holds the gate's time-out callback, so the test can let the 8 seconds run out at once.
    let fire: () => void = () => {};
    const timers: Pick<Timers, 'oneShot'> = {
      oneShot: vi.fn((_ms: number, fn: () => void): Timer => {
        fire = fn;
        return { cancel: () => {} };
      }),
    };
    let answer: (a: { status: number; body: string }) => void = () => {};
    const endpoint = 'https://updates.example.test/v?sheet=player%20version';
    const { gate, showOverlay } = rig(endpoint, () => new Promise((resolve) => (answer = resolve)), timers);
    // Not awaited, since neither the answer nor the time-out has come. The next line also requires
    // the timer to be set before the call first yields.
    const done = gate._checkAppVersionAndMaybeBlock();
    expect(timers.oneShot).toHaveBeenCalledWith(8000, expect.any(Function));
    fire();
    await done;
    // Version 4 would show the dialog if this late answer still counted.
    answer({ status: 200, body: '{"ok":true,"version":4}' });
    // A turn of the event loop lets pending promise callbacks run first; without it the check
    // below could pass merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(showOverlay).not.toHaveBeenCalled();
  });

  it('shows nothing when the home screen has gone before the answer', async () => {
    const endpoint = `${origin}/version 4/version?sheet=player%20version`;
    // Registered in encoded form because the space in the endpoint is sent as `%20`.
    serve('/version%204/version', doc({ ok: true, version: 4 }));
    const { gate, showOverlay, screen } = rig(endpoint, () => fetchVersionDocument(endpoint));
    const done = gate._checkAppVersionAndMaybeBlock();
    // Cleared before the event loop can deliver the response, so the gate must look at `mounted`
    // after the answer, not just at the start.
    screen.mounted = false;
    await done;
    expect(showOverlay).not.toHaveBeenCalled();
  });

  it('shows the dialog on the root layer, not dismissed by a tap outside', async () => {
    // Relies on the version 4 reply that an earlier test registered at this path.
    const endpoint = `${origin}/version 4/version?sheet=player%20version`;
    const { gate, showOverlay } = rig(endpoint, () => fetchVersionDocument(endpoint));
    await gate._checkAppVersionAndMaybeBlock();
    expect(showOverlay).toHaveBeenCalledWith(expect.anything(), { barrierDismissible: false, placement: 'center' });
  });
});
