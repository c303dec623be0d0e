/**
 * The desktop's media controls on a private session bus: what a media panel
 * reads and sends, against a real engine playing a clip.
 */
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteCommand } from '../../shared/messages.ts';
import { FIXTURES } from '../../e2e/support/root.ts';
import { hasOwner, startSessionBus, type SessionBus } from '../../e2e/support/session-bus.ts';
import type { MediaSession } from './session-claims.ts';
import { MpvPlayer } from '../mpv/player.ts';
import { sessionBusConfigured } from './media-controls.ts';
import { IDENTITY, MAX_BUS_TEXT, MPRIS_NAME, MPRIS_PATH, startMpris, trackIdOf } from './mpris.ts';

/**
 * The positions used below rest on this length: 42 s and 90 s lie inside the clip, 999 s past its
 * end.
 */
const CLIP = join(FIXTURES, 'tracks.mkv'); // 200 s
const PLAYER = 'org.mpris.MediaPlayer2.Player';

let bus: SessionBus;
/**
 * Steps that undo what a test set up, run last in, first out: the controls leave the bus, then the
 * player is released, then the bus address is put back. `splice(0)` empties the list first, so no
 * step runs again after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
beforeAll(async () => {
  bus = await startSessionBus();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
// `bus` is still unset when starting it failed; the `?.` keeps that failure from being followed by
// a second one here.
afterAll(() => bus?.close());

/** Media sessions as the media service announces them. */
class Sessions {
  /**
   * Stands for the one method `startMpris` asks of the media service. A new listener hears the
   * current session at once, null at first, so the controls start off the bus.
   */
  private readonly _listeners = new Set<(s: MediaSession | null) => void>();
  current: MediaSession | null = null;
  onSession(listener: (s: MediaSession | null) => void) {
    this._listeners.add(listener);
    listener(this.current);
    return () => this._listeners.delete(listener);
  }
  set(session: MediaSession | null): void {
    this.current = session;
    for (const l of this._listeners) l(session);
  }
}

/**
 * Checks at once, then 25 ms after each check that came out false, so slow checks over the bus do
 * not overlap. The time limit is looked at only between checks.
 */
function until(what: string, condition: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = async () => {
      if (await condition()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 25);
    };
    void check();
  });
}

/**
 * A real engine with the clip open, and a session whose commands are only recorded, not carried
 * out: what a panel sends later leaves the engine as it was. It waits for a duration and the end
 * of buffering because the length and the status are read straight away.
 */
async function playing(): Promise<{ player: MpvPlayer; session: MediaSession; commands: RemoteCommand[] }> {
  const player = await MpvPlayer.create({ audioOutput: 'null' });
  // Nothing here draws the frames, so each goes straight back to the player.
  player.listen({ frame: (f) => player.giveBack(f) });
  cleanups.push(() => player.release());
  await player.open(CLIP, []);
  await until('playing', () => player.state.durationUs > 0 && !player.state.buffering);
  const commands: RemoteCommand[] = [];
  const session = { playerId: 7, title: 'Evening News', player, command: (c: RemoteCommand) => void commands.push(c) };
  return { player, session, commands };
}

function withBusAddress(address: string | undefined): void {
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
  // absent address has to be deleted, here and when it is put back.
  if (address === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = address;
  cleanups.push(async () => {
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  });
}

describe('MPRIS', () => {
  it('is on the bus only while a session is held, reads the engine, and hands the commands on', async () => {
    withBusAddress(bus.address);
    const { player, session, commands } = await playing();
    const sessions = new Sessions();
    cleanups.push(startMpris(sessions));
    const client = bus.connect();
    expect(await hasOwner(client, MPRIS_NAME)).toBe(false);

    sessions.set(session);
    await until('the name', () => hasOwner(client, MPRIS_NAME));
    const object = await client.getProxyObject(MPRIS_NAME, MPRIS_PATH);
    const props = object.getInterface('org.freedesktop.DBus.Properties');
    // Reads through the bus as a panel does, so the declared signature and access are tested along
    // with the getter.
    const get = async (iface: string, name: string) => ((await props.Get(iface, name)) as dbus.Variant).value as unknown;
    const changes: Record<string, unknown>[] = [];
    props.on('PropertiesChanged', (_iface: string, changed: Record<string, dbus.Variant>) =>
      changes.push(Object.fromEntries(Object.entries(changed).map(([k, v]) => [k, v.value]))),
    );
    // The signal's type `x` is a 64-bit integer, which dbus-next hands over as a bigint.
    const seeked: bigint[] = [];
    const controls = object.getInterface(PLAYER);
    controls.on('Seeked', (position: bigint) => seeked.push(position));

    expect(await get('org.mpris.MediaPlayer2', 'Identity')).toBe(IDENTITY);
    const metadata = (await get(PLAYER, 'Metadata')) as Record<string, dbus.Variant>;
    expect(Object.fromEntries(Object.entries(metadata).map(([k, v]) => [k, v.value]))).toEqual({
      'mpris:trackid': trackIdOf(7),
      'xesam:title': 'Evening News',
      'mpris:length': BigInt(player.state.durationUs),
    });
    expect(await get(PLAYER, 'PlaybackStatus')).toBe('Playing');
    // Position is polled because `startMpris` announces no change of it: MPRIS clients ask for it,
    // and learn of jumps from Seeked.
    await until('a position', async () => Number(await get(PLAYER, 'Position')) > 0);
    expect(await get(PLAYER, 'CanSeek')).toBe(true);
    expect([await get(PLAYER, 'Rate'), await get(PLAYER, 'MinimumRate'), await get(PLAYER, 'MaximumRate')]).toEqual([1, 0.5, 2]);

    // Rate follows the engine's speed.
    await player.setSpeed(1.25);
    // The getter reads the engine's state at the moment of asking, while the signal is sent from
    // the state listener; one could work without the other, so each is awaited.
    await until('Rate', async () => (await get(PLAYER, 'Rate')) === 1.25);
    await until('its signal', () => changes.some((c) => c.Rate === 1.25));

    // The status follows the engine, with a PropertiesChanged signal.
    await player.pause();
    await until('Paused', async () => (await get(PLAYER, 'PlaybackStatus')) === 'Paused');
    await until('the signal', () => changes.some((c) => c.PlaybackStatus === 'Paused'));

    await controls.PlayPause();
    await controls.Play();
    await controls.Pause();
    await controls.Seek(-10_000_000n);
    await controls.SetPosition('/app/tavrel/player/track/99', 5_000_000n); // another track: ignored
    await controls.SetPosition(trackIdOf(7), 999_000_000n); // past the end: ignored
    await controls.SetPosition(trackIdOf(7), 90_000_000n);
    await controls.Stop();
    // 0.35 becomes level 35; 1.7 is first held to 1 and so becomes level 100.
    await props.Set(PLAYER, 'Volume', new dbus.Variant('d', 0.35));
    await props.Set(PLAYER, 'Volume', new dbus.Variant('d', 1.7)); // no amplification
    await props.Set(PLAYER, 'Rate', new dbus.Variant('d', 1.5));
    await props.Set(PLAYER, 'Rate', new dbus.Variant('d', 4)); // past MaximumRate: ignored
    await props.Set(PLAYER, 'Rate', new dbus.Variant('d', 0)); // MPRIS: as Pause
    // Thirteen calls were made and three are ignored (track 99, 999 s, rate 4), which leaves ten.
    // Rate 0 gives the last one, a second pause.
    await until('every command', () => commands.length === 10);
    expect(commands).toEqual([
      { kind: 'playPause' },
      { kind: 'play' },
      { kind: 'pause' },
      { kind: 'seek', offsetUs: -10_000_000 },
      { kind: 'setPosition', positionUs: 90_000_000 },
      { kind: 'stop' },
      { kind: 'volume', level: 35 },
      { kind: 'volume', level: 100 },
      { kind: 'rate', rate: 1.5 },
      { kind: 'pause' },
    ]);
    await expect(props.Set(PLAYER, 'PlaybackStatus', new dbus.Variant('s', 'Stopped'))).rejects.toThrow(/write access/);

    // A seek of the engine, whoever asked for it, is signalled.
    await player.seek(42_000_000);
    await until('Seeked', () => seeked.length > 0);
    // Exactly one signal: the earlier Seek and SetPosition calls reached only the recorded
    // commands, so the engine did not move for them.
    expect(seeked).toEqual([42_000_000n]);

    sessions.set(null);
    await until('the name gone', async () => !(await hasOwner(client, MPRIS_NAME)));
  });

  // The page gives the title; a D-Bus string with a NUL or invalid UTF-8 would have the bus drop
  // the app's connection, and the name with it.
  it('gives the bus a title it takes, whatever the page gave, and stays on it', async () => {
    withBusAddress(bus.address);
    const { session } = await playing();
    const sessions = new Sessions();
    cleanups.push(startMpris(sessions));
    const client = bus.connect();
    const titleOnBus = async (): Promise<unknown> => {
      const object = await client.getProxyObject(MPRIS_NAME, MPRIS_PATH);
      const props = object.getInterface('org.freedesktop.DBus.Properties');
      const metadata = ((await props.Get(PLAYER, 'Metadata')) as dbus.Variant).value as Record<string, dbus.Variant>;
      return metadata['xesam:title']!.value;
    };
    // Each title given, with what the bus should show. A NUL goes without a space in its place, a
    // lone half of a surrogate pair becomes U+FFFD while a whole pair stays, and 1524 characters
    // are cut to 1024.
    const cases: [string, string][] = [
      ['News\0 at nine', 'News at nine'],
      ['half \uD83D a face, whole \uD83D\uDE00', 'half \uFFFD a face, whole \uD83D\uDE00'],
      ['\uDE00 first', '\uFFFD first'],
      ['é'.repeat(MAX_BUS_TEXT + 500), 'é'.repeat(MAX_BUS_TEXT)],
    ];
    for (const [given, shown] of cases) {
      // Going from session to session without a null between keeps the same connection, so a title
      // that cost the app its name would show in this case or a later one.
      sessions.set({ ...session, title: given });
      // The owner is asked for first, as there is no object to read before the name is taken.
      // `JSON.stringify` makes a NUL or a lone surrogate readable in the timeout message.
      await until(`the title ${JSON.stringify(given.slice(0, 20))}`, async () => (await hasOwner(client, MPRIS_NAME)) && (await titleOnBus()) === shown);
    }
    sessions.set({ ...session, title: 'Evening News' });
    await until('a plain title after them', async () => (await titleOnBus()) === 'Evening News');
  });

  it.each([
    ['no session bus configured', undefined],
    ['a session bus that does not answer', 'unix:path=/nonexistent/tavrel-test-bus'],
  ])('goes on without a word when there is %s', async (_name, address) => {
    withBusAddress(address);
    const { session } = await playing();
    const sessions = new Sessions();
    const said: unknown[] = [];
    // Each entry puts back the console method it replaced; this happens in `finally`, before the
    // expectation, so a failure can still be printed.
    const spies = (['log', 'error', 'warn'] as const).map((level) => {
      const original = console[level];
      console[level] = (...args: unknown[]) => void said.push(args);
      return () => (console[level] = original);
    });
    try {
      const stop = startMpris(sessions);
      // Begun, ended and begun again with no wait between: the second session starts a join of its
      // own while the first is still being left.
      sessions.set(session);
      sessions.set(null);
      sessions.set(session);
      // Leaves time for a late connection error to surface while the console is still being
      // recorded.
      await new Promise((r) => setTimeout(r, 300));
      await stop();
    } finally {
      for (const restore of spies) restore();
    }
    expect(said).toEqual([]);
  });
});

describe('whether there is a session bus to join', () => {
  // A blank address counts as none, and a list counts as none when no path in it exists. This test
  // file serves as a path that exists: it is no socket, so a true answer does not mean a bus would
  // answer.
  it.each([
    [undefined, false],
    ['', false],
    ['  ', false],
    ['unix:path=/nonexistent/bus', false],
    ['unix:path=/nonexistent/bus;unix:path=/nonexistent/other', false],
    [`unix:path=${import.meta.filename}`, true], // a path that exists
    [`unix:guid=1,path=${import.meta.filename}`, true],
    ['unix:abstract=/tmp/dbus-XYZ,guid=1', true], // nothing on disk to look at
    ['tcp:host=127.0.0.1,port=1', true],
  ])('%s: %s', (address, expected) => {
    // The environment is passed in, so these cases leave `process.env` alone; `{}` stands for a
    // variable that is not set at all.
    expect(sessionBusConfigured(address === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: address })).toBe(expected);
  });
});
