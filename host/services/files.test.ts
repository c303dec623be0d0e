/*
 * Runs folder listing, MIME lookup by extension and the choice of a start folder against real
 * files in one temporary folder. The outer hook builds that folder and a VideoTypes from small
 * tables written there, which the listing and lookup tests share, so most results do not depend on
 * the machine's own MIME tables. Paths under the folder exist only once the hook has run, so
 * tables of cases built earlier carry functions instead of paths.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFolder, MAX_FOLDER_ENTRIES, startFolder } from './files.ts';
import { VideoTypes } from './video-types.ts';

/**
 * getuid is missing on platforms without POSIX users; the optional call then gives undefined,
 * which counts as not root.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

/** Whether a user without rights of its own may walk to `path` (a child run as nobody must load the project). */
function othersMayReach(path: string): boolean {
  // Links are resolved first, so the folders checked are the ones really walked through.
  const real = realpathSync(path);
  const parts = real.split(sep).filter(Boolean);
  // Each prefix of the path needs both read and execute for others. For /home/u that means /home,
  // then /home/u: mode 0o755 gives 5 and passes, 0o750 gives 0 and fails.
  return parts.every((_, i) => (statSync(sep + parts.slice(0, i + 1).join(sep)).mode & 0o005) === 0o005);
}

let base: string;
let types: VideoTypes;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'tavrel-files-'));
  // mkdtemp makes the folder for its owner alone. Opening it up lets the child run as nobody walk
  // in, so a refusal comes from the locked folder itself and not from this one.
  chmodSync(base, 0o755);
  const tables = join(base, 'tables');
  mkdirSync(tables);
  writeFileSync(
    join(tables, 'globs2'),
    [
      '# generated',
      '50:video/x-matroska:*.mkv',
      '50:video/mp4:*.mp4',
      '50:text/vnd.trolltech.linguist:*.ts',
      '50:video/mp2t:*.ts',
      '50:application/vnd.apple.mpegurl:*.m3u8',
      '50:audio/mpeg:*.mp3',
      '50:video/x-anim:*.anim[1-9j]',
      '10:video/mpeg:*.MPG:cs',
    ].join('\n'),
  );
  // Only this table knows webm, so any webm result shows that it was read besides globs2.
  writeFileSync(join(tables, 'mime.types'), '# comment\nvideo/webm\t\twebm\ntext/plain\t\ttxt text\n');
  types = VideoTypes.fromFiles({ globs2: [join(tables, 'globs2'), join(tables, 'missing')], mimeTypes: [join(tables, 'mime.types')] });

  const tree = join(base, 'tree');
  mkdirSync(join(tree, 'Movies'), { recursive: true });
  mkdirSync(join(tree, '.cache'));
  // 9 and 10 tell numeric order from plain text order, and a.MP4 tests letter case. The text,
  // audio, playlist, extensionless and hidden names must all be absent from the listing.
  for (const name of ['b.mkv', 'a.MP4', 'c.ts', '10.webm', '9.webm', 'old.mpg', 'notes.txt', 'song.mp3', 'live.m3u8', 'README', '.secret.mkv']) {
    writeFileSync(join(tree, name), '');
  }
  symlinkSync(join(tree, 'Movies'), join(tree, 'movies-link'));
  symlinkSync(join(tree, 'b.mkv'), join(tree, 'clip-link.mkv'));
  // The target is never created, so following this link fails and the entry must drop out without
  // failing the whole listing.
  symlinkSync(join(tree, 'gone'), join(tree, 'broken.mkv'));
  // A FIFO named like a video: opening it would block, so listing it proves no file is ever opened.
  execFileSync('mkfifo', [join(tree, 'pipe.mkv')]);
  // Its parent still lists it as a folder, since that takes no right to read inside it.
  mkdirSync(join(tree, 'locked'), { mode: 0o700 });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('listFolder', () => {
  it('lists folders first, then video files by MIME type from the extension, each by name', async () => {
    const tree = join(base, 'tree');
    const listing = await listFolder(tree, types);
    expect(listing.path).toBe(tree);
    expect(listing.parent).toBe(base);
    // Case is ignored, so locked sorts before Movies. Links take the kind of their target but keep
    // their own name, which puts clip-link.mkv after c.ts.
    expect(listing.entries.map((e) => `${e.kind} ${e.name}`)).toEqual([
      'folder locked',
      'folder Movies',
      'folder movies-link',
      'video 9.webm',
      'video 10.webm',
      'video a.MP4',
      'video b.mkv',
      'video c.ts',
      'video clip-link.mkv',
      'video old.mpg',
    ]);
    expect(listing.entries.find((e) => e.name === 'b.mkv')?.path).toBe(join(tree, 'b.mkv'));
  });

  it('normalises the path and gives no parent at the root', async () => {
    expect((await listFolder(join(base, 'tree', 'Movies', '..'), types)).path).toBe(join(base, 'tree'));
    // The parent of the root is the root itself, which the listing reports as null.
    expect((await listFolder('/', types)).parent).toBeNull();
  });

  it(`lists a folder of ${MAX_FOLDER_ENTRIES} names, and answers an error for one more`, async () => {
    const crowded = join(base, 'crowded');
    mkdirSync(crowded);
    for (let i = 0; i < MAX_FOLDER_ENTRIES; i++) writeFileSync(join(crowded, `${i}.mkv`), '');
    expect((await listFolder(crowded, types)).entries).toHaveLength(MAX_FOLDER_ENTRIES);
    // The limit is inclusive: 10,000 names pass, and this file makes 10,001. Hidden names would
    // not count towards it.
    writeFileSync(join(crowded, 'one more.mkv'), '');
    await expect(listFolder(crowded, types)).rejects.toThrow(`Cannot open ${crowded}: it holds more than ${MAX_FOLDER_ENTRIES} entries`);
  });

  it.each([
    ['a missing folder', () => join(base, 'nope'), (p: unknown) => `Cannot open ${p}: no such folder`],
    ['a file', () => join(base, 'tree', 'b.mkv'), (p: unknown) => `Cannot open ${p}: not a folder`],
    ['a relative path', () => 'tree', () => 'not an absolute folder path: tree'],
    ['no path at all', () => undefined, () => 'not an absolute folder path: undefined'],
  ])('answers an error for %s', async (_name, path, message) => {
    await expect(listFolder(path(), types)).rejects.toThrow(message(path()));
  });

  // Worked out while tests are being collected, because skipIf needs its answer before any hook
  // runs.
  const canDropToNobody = !isRoot || (othersMayReach(PROJECT) && othersMayReach(join(PROJECT, 'node_modules')));
  it.skipIf(!canDropToNobody)('answers "permission denied" for a folder the user may not read', async () => {
    // Skipped only when running as root in a project folder that the user nobody cannot read.
    const locked = join(base, 'tree', 'locked');
    if (!isRoot) {
      // Without any mode bits even the owner is refused, so an ordinary user needs no second
      // account here.
      chmodSync(locked, 0o000);
      await expect(listFolder(locked, types)).rejects.toThrow(`Cannot open ${locked}: permission denied`);
      return;
    }
    // Root reads every folder, so the listing runs in a child process as nobody.
    const files = join(PROJECT, 'host', 'services', 'files.ts');
    // Success and failure both print to stdout, so the promise rejects only when the child itself
    // fails. JSON.stringify turns the paths into valid string literals, and the stub type lookup
    // spares the child the MIME tables.
    const script = `import(${JSON.stringify(files)}).then((m) => m.listFolder(${JSON.stringify(locked)}, { videoTypeOf: () => null })).then(() => console.log('listed'), (e) => console.log(e.message))`;
    const output = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '-e', script], { uid: NOBODY, gid: NOBODY, cwd: PROJECT }, (error, stdout) =>
        error ? reject(error) : resolve(stdout.trim()),
      ),
    );
    expect(output).toBe(`Cannot open ${locked}: permission denied`);
  });
});

describe('VideoTypes', () => {
  // A name without a dot, such as mkv, has no extension and so no type, even though it spells a
  // known one.
  it.each([
    ['film.MKV', 'video/x-matroska'],
    ['a.ts', 'video/mp2t'],
    ['a.webm', 'video/webm'],
    ['a.m3u8', null],
    ['a.anim1', null],
    ['mkv', null],
    ['a.txt', null],
  ])('%s → %s', (name, type) => {
    expect(types.videoTypeOf(name)).toBe(type);
  });

  it("knows this system's common video types", () => {
    const system = VideoTypes.fromSystem();
    if (system.size === 0) return; // no MIME tables installed: only folders would be shown
    expect(['a.mp4', 'a.webm'].map((n) => system.videoTypeOf(n))).toEqual(['video/mp4', 'video/webm']);
  });
});

describe('startFolder', () => {
  const home = () => join(base, 'home');
  beforeAll(() => {
    mkdirSync(join(home(), '.config'), { recursive: true });
    mkdirSync(join(home(), 'Films'));
  });

  // Expected values are relative to home, the empty one meaning home itself; one starting with a
  // slash is taken as it is. FILMS is a relative path, which startFolder turns down in favour of
  // home.
  it.each([
    ['the videos folder of user-dirs.dirs', 'XDG_VIDEOS_DIR="$HOME/Films"\n', {}, 'Films'],
    ['home when that folder does not exist', 'XDG_VIDEOS_DIR="$HOME/Videos"\n', {}, ''],
    ['home without user-dirs.dirs', null, {}, ''],
    ['the environment when user-dirs.dirs says nothing', '# none\n', { XDG_VIDEOS_DIR: 'FILMS' }, ''],
    ['an absolute folder of the environment', null, { XDG_VIDEOS_DIR: '/' }, '/'],
  ])('starts in %s', (_name, dirs, extra, expected) => {
    const file = join(home(), '.config', 'user-dirs.dirs');
    // Rows share one home, so the file of the row before must go; otherwise a null row would still
    // find it.
    rmSync(file, { force: true });
    if (dirs !== null) writeFileSync(file, dirs);
    // Without XDG_CONFIG_HOME the lookup falls to .config under this home, away from the real
    // user's settings.
    const env = { HOME: home(), ...extra };
    expect(startFolder(env)).toBe(expected.startsWith('/') ? expected : join(home(), expected));
  });
});
