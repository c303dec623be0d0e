/*
 * Exercises the single-instance hand-over end to end, with real Unix sockets, real folder modes
 * and child processes instead of mocks. Each test gets a new private folder, and the shared `env`
 * points the code under test at it. The in-process tests call `handOverOrBecomePrimary` through
 * `start`, which also registers the instance for closing after the test. The tests of the two
 * quick clients run the Node or Perl script as a child and judge it by exit status, stderr and
 * what the primary recorded. The last group covers refusals, and the tests that need files of
 * another user run only as root.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LINK_CHARS } from '../../shared/messages.ts';
import { SOCKET_NAME, handOverOrBecomePrimary, type Instance } from './single-instance.ts';

const isRoot = process.getuid?.() === 0;
/**
 * An arbitrary uid that differs from root's 0. The tests that use it run only as root, since they
 * give files to this user or start a process as it.
 */
const OTHER_UID = 4242;

let base: string;
let runtime: string;
let env: NodeJS.ProcessEnv;
/**
 * Every instance that `start` returned in the current test, secondaries included; `afterEach`
 * empties it.
 */
const running: Instance[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tavrel-instance-'));
  runtime = join(base, 'run');
  // The mode matters: `instanceSocketPath` refuses a folder with any group or other bit set, so a
  // looser one would fail nearly every test here.
  mkdirSync(runtime, { mode: 0o700 });
  // Handed over as an option and not written to `process.env`, so in-process starts never touch
  // the socket of a player running in the developer's own session.
  env = { XDG_RUNTIME_DIR: runtime };
});

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so nothing carries over to the
  // next test. Only a primary holds a server, and it is closed before the folder with its socket
  // is deleted.
  for (const instance of running.splice(0)) if (instance.role === 'primary') await instance.close();
  rmSync(base, { recursive: true, force: true });
});

/** What `received` records for a later start without a link. */
const RAISED = '(raise)';
const IGNORE = { onLink: () => {}, onRaise: () => {} };

/**
 * Both defaults are evaluated at each call: `env` is the one made for the current test, and a
 * caller that passes no list gets a new one. A secondary's own list stays empty, because its link
 * is recorded by the primary's callbacks; tests therefore pass `received` to the start that
 * becomes primary.
 */
async function start(link: string | null, received: string[] = [], options = { env }): Promise<Instance> {
  const later = { onLink: (l: string) => received.push(l), onRaise: () => received.push(RAISED) };
  const instance = await handOverOrBecomePrimary(link, later, options);
  running.push(instance);
  return instance;
}

/** Runs `fn` with the temporary folder moved to `folder`. */
async function withTmpdir(folder: string, fn: () => Promise<void>): Promise<void> {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    await fn();
  } finally {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

/** A socket file left behind by a process that was killed while listening. */
async function leaveStaleSocket(path: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", path],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only from its listen callback, so the socket file exists once the first
  // output arrives. Killing it earlier could leave no file at all.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // SIGKILL cannot be caught, so Node gets no chance to remove the socket file as it would on an
  // orderly close. Waiting for the exit makes sure that nobody is listening any more and that a
  // connection is refused.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  expect(statSync(path).isSocket()).toBe(true);
}

describe('single instance hand-over', () => {
  it('becomes primary first, then hands every later link over in order, duplicates included', async () => {
    const received: string[] = [];
    const primary = await start('vedudirizu://play?url=launch', received);
    expect(primary).toMatchObject({ role: 'primary', socketPath: join(runtime, SOCKET_NAME) });
    expect(received).toEqual([]); // the launching link is the caller's, not handed over

    for (const link of ['vedudirizu://play?url=a', 'vedudirizu://play?url=a', 'not a uri at all']) {
      expect(await start(link)).toEqual({ role: 'secondary' });
    }
    // A start without a link asks the running instance to come to the front.
    expect(await start(null)).toEqual({ role: 'secondary' });
    expect(received).toEqual(['vedudirizu://play?url=a', 'vedudirizu://play?url=a', 'not a uri at all', RAISED]);
  });

  it('lets exactly one of many simultaneous starts become primary; the others hand over', async () => {
    const received: string[] = [];
    const links = Array.from({ length: 8 }, (_, i) => `vedudirizu://play?url=${i}`);
    // All eight starts share one list, since any of them may win. The losers find the path in use,
    // get null from `tryListen` and go round the loop to hand over, so 8 starts give 1 primary and
    // 7 recorded links; the winner's own link is not recorded.
    const instances = await Promise.all(links.map((link) => start(link, received)));
    const primaries = instances.filter((i) => i.role === 'primary');
    expect(primaries).toHaveLength(1);
    expect(received).toHaveLength(7);
  });

  it('makes a missing runtime folder 0700', async () => {
    rmSync(runtime, { recursive: true });
    expect((await start(null)).role).toBe('primary');
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
  });

  it('makes the socket 0600 inside a 0700 folder', async () => {
    const primary = await start(null);
    if (primary.role !== 'primary') throw new Error('expected primary');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(statSync(primary.socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
  });

  it('replaces a stale socket left by a crashed instance', async () => {
    await leaveStaleSocket(join(runtime, SOCKET_NAME));
    const received: string[] = [];
    expect((await start(null, received)).role).toBe('primary');
    expect(await start('vedudirizu://play?url=after-crash')).toEqual({ role: 'secondary' });
    expect(received).toEqual(['vedudirizu://play?url=after-crash']);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has set `base`.
  it.each([
    ['XDG_CACHE_HOME', (base: string) => ({ XDG_CACHE_HOME: join(base, 'cache') }), join('cache', 'tavrel-player')],
    ['the home folder', (base: string) => ({ HOME: join(base, 'home') }), join('home', '.cache', 'tavrel-player')],
  ])('without XDG_RUNTIME_DIR uses a private 0700 folder of its own in the cache folder of %s', async (_name, envOf, under) => {
    const primary = await start(null, [], { env: envOf(base) });
    if (primary.role !== 'primary') throw new Error('expected primary');
    expect(primary.socketPath).toBe(join(base, under, SOCKET_NAME));
    expect(statSync(join(base, under)).mode & 0o777).toBe(0o700);
    expect(await start('vedudirizu://play?url=x', [], { env: envOf(base) })).toEqual({ role: 'secondary' });
  });

  it('says in one line what to set when the socket path would be too long for a socket', async () => {
    // The 100 characters alone nearly use up the 107 bytes allowed; the app folder and socket name
    // add 33 more, so the path is too long whatever `base` is. The length is checked before the
    // folder is made.
    await expect(handOverOrBecomePrimary('vedudirizu://x', IGNORE, { env: { XDG_CACHE_HOME: join(base, 'x'.repeat(100)) } })).rejects.toThrow(
      /longer than a socket's path may be: set XDG_RUNTIME_DIR to a short private folder$/,
    );
  });

  // The prefix is 22 characters long, so the whole link has exactly `chars` characters.
  const longLink = (chars: number) => `vedudirizu://play?url=${'a'.repeat(chars - 22)}`;
  // The two "link too long" rows reach different checks. The link of MAX_LINK_CHARS + 1 plain
  // characters makes a line well within MAX_LINE_BYTES, so it is parsed and then refused by its
  // length. The 4 MiB line is not JSON and would count as malformed if parsed, so its answer shows
  // that the byte limit stopped it first.
  it.each([
    ['a malformed hand-over', '{"link": 42}\n', 'malformed hand-over'],
    ['a link one character longer than any the app takes', `${JSON.stringify({ link: longLink(MAX_LINK_CHARS + 1) })}\n`, 'link too long'],
    ['a line of 4 MiB', `${'x'.repeat(4 << 20)}\n`, 'link too long'],
  ])('answers %s with a refusal and keeps serving', async (_name, line, error) => {
    const received: string[] = [];
    const primary = await start(null, received);
    if (primary.role !== 'primary') throw new Error('expected primary');
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(primary.socketPath, () => socket.write(line));
      socket.setEncoding('utf8');
      // The server may end the connection while the long line is still being written. The
      // resulting write error would be thrown if nobody listened for it, and the test only needs
      // the reply.
      socket.on('error', () => undefined);
      socket.on('data', (text: string) => resolve(text));
    });
    expect(JSON.parse(answer)).toEqual({ ok: false, error });
    expect(await start('vedudirizu://play?url=still')).toEqual({ role: 'secondary' });
    expect(received).toEqual(['vedudirizu://play?url=still']);
  });

  it('gives up with an error when the running instance never answers', async () => {
    // Accepts connections and never writes, so the client connects and only its timer can end the
    // wait.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(join(runtime, SOCKET_NAME), resolve));
    try {
      await expect(handOverOrBecomePrimary('vedudirizu://x', IGNORE, { env, timeoutMs: 200 })).rejects.toThrow(
        /did not answer within 200 ms/,
      );
    } finally {
      silent.close();
    }
  });
});

describe('the quick hand-over of bin/tavrel-player (host/instance/hand-over.mjs)', () => {
  // Resolves on failure too, so tests can compare the exit status. `env` is spread last to
  // override any XDG_RUNTIME_DIR inherited from the session.
  const handOver = (args: string[]) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) =>
      execFile(process.execPath, [fileURLToPath(new URL('./hand-over.mjs', import.meta.url)), ...args], { env: { ...process.env, ...env } }, (error, _stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, stderr }),
      ),
    );

  it('hands a link (alone, or after "--" as the desktop entry passes it) to the running instance', async () => {
    const received: string[] = [];
    await start(null, received);
    expect(await handOver(['vedudirizu://play?url=a'])).toEqual({ code: 0, stderr: '' });
    expect(await handOver(['--', '-not-an-option'])).toEqual({ code: 0, stderr: '' });
    expect(received).toEqual(['vedudirizu://play?url=a', '-not-an-option']);
  });

  it('leaves the start to the full program (status 10) when there is no instance', async () => {
    expect((await handOver(['vedudirizu://play?url=a'])).code).toBe(10);
  });

  it.each([
    ['options', ['--headless', 'vedudirizu://play?url=a']],
    ['no link', []],
  ])('leaves arguments with %s to the full program (status 10), not to the running instance', async (_name, args) => {
    const received: string[] = [];
    // With an instance ready to take a link, status 10 can only come from the argument check, and
    // the empty list confirms that nothing was sent.
    await start(null, received);
    expect((await handOver(args)).code).toBe(10);
    expect(received).toEqual([]);
  });

  it('refuses an unsafe folder with a message (status 1)', async () => {
    // 0755 & 0077 leaves 0055, which is not zero, so `instanceSocketPath` throws and the script
    // turns that into status 1.
    chmodSync(runtime, 0o755);
    const { code, stderr } = await handOver(['vedudirizu://play?url=a']);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^tavrel-player: refusing .* mode 755 lets other users in/);
  });
});

describe('the Perl hand-over of bin/tavrel-player (host/instance/hand-over.pl), tried before the Node one', () => {
  const handOver = (args: string[], extraEnv: NodeJS.ProcessEnv = env) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) =>
      execFile('perl', [fileURLToPath(new URL('./hand-over.pl', import.meta.url)), ...args], { env: { ...process.env, ...extraEnv } }, (error, _stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, stderr }),
      ),
    );

  it('hands links to the running instance byte for byte, JSON escapes and all', async () => {
    const received: string[] = [];
    await start(null, received);
    // The links cover what JSON must escape: quotes, backslashes and control characters, plus text
    // outside ASCII. A raw line break would end the message early, because the server reads only
    // up to the first one.
    const links = [
      'vedudirizu://play?url=a',
      'vedudirizu://play?url=http%3A%2F%2Fh%2Fa.m3u8&title=Caf\u00e9 "News" \\ back\\slash',
      'vedudirizu://play?title=tab\there, line\nnext, bell\u0007, 🎬 ünïcödé',
    ];
    for (const link of links) expect(await handOver([link])).toEqual({ code: 0, stderr: '' });
    expect(await handOver(['--', '-not-an-option'])).toEqual({ code: 0, stderr: '' });
    expect(received).toEqual([...links, '-not-an-option']);
  });

  it.each([
    ['XDG_CACHE_HOME', () => ({ XDG_CACHE_HOME: join(base, 'cache'), HOME: '/nonexistent' })],
    ['the home folder', () => ({ XDG_CACHE_HOME: '', HOME: join(base, 'home') })],
  ])('finds the instance without XDG_RUNTIME_DIR in the cache folder of %s, as the app does', async (_name, envOf) => {
    const received: string[] = [];
    await start(null, received, { env: envOf() });
    // The child also inherits `process.env`, so XDG_RUNTIME_DIR is overridden here to keep the
    // session's folder from being used.
    expect(await handOver(['vedudirizu://play?url=a'], { XDG_RUNTIME_DIR: '', ...envOf() })).toEqual({ code: 0, stderr: '' });
    expect(received).toEqual(['vedudirizu://play?url=a']);
  });

  it.each([
    ['no socket', () => undefined],
    ['no folder', () => rmSync(runtime, { recursive: true })],
    ['a socket nobody listens on', () => leaveStaleSocket(join(runtime, SOCKET_NAME))],
  ])('leaves the start to the full program (status 10) with %s', async (_name, arrange) => {
    // Only the stale-socket row returns a promise; awaiting the plain undefined of the others does
    // no harm.
    await arrange();
    expect(await handOver(['vedudirizu://play?url=a'])).toEqual({ code: 10, stderr: '' });
  });

  it.each([
    ['options', ['--headless', 'vedudirizu://play?url=a']],
    ['no link', []],
    ['two links', ['vedudirizu://a', 'vedudirizu://b']],
  ])('leaves arguments with %s to the full program (status 10), not to the running instance', async (_name, args) => {
    const received: string[] = [];
    await start(null, received);
    expect((await handOver(args)).code).toBe(10);
    expect(received).toEqual([]);
  });

  it.each([
    ['a folder that others may enter, with an instance in it', true, () => chmodSync(runtime, 0o755)],
    ['a folder that is a file', false, () => (rmSync(runtime, { recursive: true }), writeFileSync(runtime, ''))],
    ['a regular file where the socket belongs', false, () => writeFileSync(join(runtime, SOCKET_NAME), '')],
  ])('sends nothing to %s and leaves the words to the Node client (status 11)', async (_name, listening, arrange) => {
    const received: string[] = [];
    // The instance must start before `arrange` opens the folder up, since `start` itself refuses a
    // folder with mode 755.
    if (listening) await start(null, received);
    arrange();
    expect(await handOver(['vedudirizu://play?url=a'])).toEqual({ code: 11, stderr: '' });
    expect(received).toEqual([]);
  });

  it('says so (status 1) when the instance takes the connection and never answers', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(join(runtime, SOCKET_NAME), resolve));
    try {
      const { code, stderr } = await handOver(['vedudirizu://play?url=a']);
      expect(code).toBe(1);
      expect(stderr).toMatch(/^tavrel-player: the running Tavrel Player \(socket .*\) did not answer within 10000 ms/);
    } finally {
      silent.close();
    }
  });

  it.skipIf(!isRoot)("sends nothing to another user's socket (status 11)", async () => {
    const path = join(runtime, SOCKET_NAME);
    await leaveStaleSocket(path);
    // Nobody listens on this socket, which for the user's own file gives status 10, as tested
    // above. Status 11 therefore shows that the owner was checked.
    chownSync(path, OTHER_UID, OTHER_UID);
    expect((await handOver(['vedudirizu://play?url=a'])).code).toBe(11);
  });
});

describe('single instance refusals (no other user may receive or inject links)', () => {
  // The first two rows are refused by `instanceSocketPath`, the third by `checkSocketFile` before
  // any connection is tried.
  it.each([
    ['a runtime folder that others may enter', () => chmodSync(runtime, 0o755), /mode 755 lets other users in/],
    ['a runtime folder that is a file', () => (rmSync(runtime, { recursive: true }), writeFileSync(runtime, '')), /not a directory/],
    ['a regular file where the socket belongs', () => writeFileSync(join(runtime, SOCKET_NAME), ''), /not a socket/],
  ])('refuses %s', async (_name, arrange, message) => {
    arrange();
    await expect(handOverOrBecomePrimary('vedudirizu://x', IGNORE, { env })).rejects.toThrow(message);
  });

  describe.skipIf(!isRoot)('with files of another user (needs root to chown)', () => {
    it('refuses a runtime folder owned by another user', async () => {
      chownSync(runtime, OTHER_UID, OTHER_UID);
      await expect(handOverOrBecomePrimary('vedudirizu://x', IGNORE, { env })).rejects.toThrow(
        `owned by user ${OTHER_UID}`,
      );
    });

    it("refuses another user's socket in the folder rather than connecting or replacing it", async () => {
      const path = join(runtime, SOCKET_NAME);
      await leaveStaleSocket(path);
      chownSync(path, OTHER_UID, OTHER_UID);
      await expect(handOverOrBecomePrimary('vedudirizu://x', IGNORE, { env })).rejects.toThrow(
        `the socket is owned by user ${OTHER_UID}`,
      );
      // Without the owner check the refused connection would count as stale, and the file would be
      // removed and replaced by one of this user. The unchanged uid shows that it was left alone.
      expect(statSync(path).uid).toBe(OTHER_UID);
    });

    // A name in the shared temporary folder is one that any user can take first.
    it('starts although another user made a folder of its name in the temporary folder first', async () => {
      await withTmpdir(base, async () => {
        const squatted = join(base, `tavrel-player-${process.getuid?.()}`);
        mkdirSync(squatted, { mode: 0o700 });
        chownSync(squatted, OTHER_UID, OTHER_UID);
        // Has no XDG_RUNTIME_DIR, so the socket goes to the cache folder under this home and the
        // squatted name is never used.
        const own = { HOME: join(base, 'home') };
        const primary = await start(null, [], { env: own });
        expect(primary.role).toBe('primary');
        expect(await start('vedudirizu://play?url=x', [], { env: own })).toEqual({ role: 'secondary' });
      });
    });

    it('cannot be reached by another user', async () => {
      // `mkdtempSync` makes the folder 0700. Left so, the other user would already be stopped at
      // `base`, and the test would say nothing about the runtime folder.
      chmodSync(base, 0o755); // others may pass through the test folder, but not into the runtime folder
      const primary = await start(null);
      if (primary.role !== 'primary') throw new Error('expected primary');
      // The child prints the error code and exits normally, so a failed connection arrives as text
      // to compare; a rejection means that the child itself could not run.
      const code = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ['-e', "require('net').connect(process.argv[1]).on('connect', () => console.log('connected')).on('error', (e) => console.log(e.code))", primary.socketPath],
          { uid: OTHER_UID, gid: OTHER_UID },
          (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
        ),
      );
      expect(code).toBe('EACCES');
    });
  });
});
