/**
 * The files the app keeps in its config folder: the settings and the resume
 * positions. Real files in a temporary folder.
 */
import { createHash, createHmac } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { otherUserUnavailable, outputOf, runAsUser, unusedUid } from '../../e2e/support/other-user.ts';
import { configFolder } from '../app-folders.mjs';
import { JsonFile } from './config-file.ts';
import { addressKey, RESUME_CAPACITY, resumeDecision, ResumeStore } from './resume-store.ts';
import { SettingsStore } from './settings-store.ts';

const folders: string[] = [];
/**
 * Returns a path inside a new temporary folder that does not exist yet, so a store opened on it
 * sees a first start. Tests that plant a file there must create the folder first; only the outer
 * folder is listed for removal.
 */
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'tavrel-config-'));
  folders.push(path);
  return join(path, 'tavrel-player');
}
// `splice(0)` empties the list as it hands the paths over, so the next test's cleanup does not go
// through them again.
afterEach(() => {
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

/**
 * One minute in microseconds, the unit of positions and durations: `10 * MIN` is 600,000,000.
 */
const MIN = 60_000_000;

describe('the config folder', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf', HOME: '/home/u' }, '/x/conf/tavrel-player'],
    [{ HOME: '/home/u' }, '/home/u/.config/tavrel-player'],
    // The XDG rules: a relative or empty XDG_CONFIG_HOME is invalid and ignored.
    [{ XDG_CONFIG_HOME: 'conf', HOME: '/home/u' }, '/home/u/.config/tavrel-player'],
    [{ XDG_CONFIG_HOME: '', HOME: '/home/u' }, '/home/u/.config/tavrel-player'],
  ])('%o → %s', (env, expected) => {
    // The environment is an argument, so the rows need not change this process's own variables.
    expect(configFolder(env)).toBe(expected);
  });
});

describe('JsonFile', () => {
  it('replaces the file by a rename, leaving no temporary file, in a private folder', async () => {
    const dir = folder();
    const file = new JsonFile(join(dir, 'a.json'));
    // The three writes start without waiting for one another, so reading 3 back shows that the
    // last one asked for wins, not whichever finishes last.
    await Promise.all([file.write({ n: 1 }), file.write({ n: 2 }), file.write({ n: 3 })]);
    expect(await file.read()).toEqual({ n: 3 });
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('never shows a reader a partly written document', async () => {
    const dir = folder();
    const file = new JsonFile(join(dir, 'a.json'));
    // The file must exist before the reader starts, or its first `readFileSync` would throw for a
    // missing file.
    await file.write({ n: -1, pad: '' });
    // 262,144 characters make each write long enough to give the reader a chance of falling in the
    // middle of one.
    const pad = 'x'.repeat(256 * 1024);
    let reads = 0;
    let writing = true;
    const reader = (async () => {
      while (writing) {
        // Synchronous reads between the writer's steps: a file written in place would show up empty or cut.
        const text = readFileSync(join(dir, 'a.json'), 'utf8');
        expect(() => JSON.parse(text)).not.toThrow();
        reads++;
        // Gives the event loop back after each read; without it this loop of synchronous reads
        // would never let the writer go on.
        await new Promise((r) => setImmediate(r));
      }
    })();
    for (let n = 0; n < 40; n++) await file.write({ n, pad });
    // Must come before `await reader`, whose loop ends only on this flag. A parse that failed in
    // the reader rejects that promise and so fails the test.
    writing = false;
    await reader;
    // More reads than the 40 writes show that the reader really ran between the writer's steps;
    // with only a few, the check above would prove little.
    expect(reads).toBeGreaterThan(40);
    expect(await file.read()).toMatchObject({ n: 39 });
  });

  it('rejects a write it cannot make, leaving no temporary file', async () => {
    const dir = folder();
    // A folder in the file's place: the rename fails, for root too.
    mkdirSync(join(dir, 'a.json', 'inside'), { recursive: true });
    await expect(new JsonFile(join(dir, 'a.json')).write({ n: 1 })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"volume": 4'],
    ['empty', ''],
    ['binary', '\u0000\u0001'],
  ])('reads a %s file as nothing', async (_name, text) => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    if (text !== null) writeFileSync(join(dir, 'a.json'), text);
    // `undefined` is what `userSettingsOf` and `entriesOf` turn into the defaults and an empty
    // list, so the stores need no case of their own for an unreadable file.
    expect(await new JsonFile(join(dir, 'a.json')).read()).toBeUndefined();
  });
});

describe('a kept file that is not one to read, or cannot be written', () => {
  // 1,048,576 bytes, the largest size still read: the 1,200,000 bytes of garbage below are over
  // it, and the next test fills a file to exactly this size.
  const MiB = 1024 * 1024;
  // Each reads as the defaults at once and is said once: a FIFO's open would wait for a writer
  // forever, /dev/zero and a huge file would be read whole into memory.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path]), 'it is not a regular file'],
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path), 'it is not a regular file'],
    ['a folder', (path: string) => mkdirSync(path), 'a folder is in its place'],
    ['1.2 MB of garbage', (path: string) => writeFileSync(path, Buffer.alloc(1.2e6, 0x7b)), 'it is larger than 1 MiB'],
    ['damaged JSON', (path: string) => writeFileSync(path, '{"volume": 4'), 'the file is damaged'],
  ])('reads %s as nothing, and says so once', async (_name, arrange, why) => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    arrange(join(dir, 'settings.json'));
    const said: string[] = [];
    const started = Date.now();
    const store = await SettingsStore.open(dir, (text) => said.push(text));
    expect(store.settings).toEqual({ volume: 100 });
    // Turns a read that waits, or takes in far too much, into a plain failure here, even when it
    // ends at last with the right settings.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(said).toEqual([`Your settings could not be read (${why}): the defaults are used.`]);
  });

  it(`reads a file of exactly 1 MiB`, async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const text = JSON.stringify({ volume: 7, pad: '' });
    // The JSON is 21 characters long with an empty `pad`, so 1,048,555 spaces go between its
    // quotes and the total is exactly 1 MiB. All of it is ASCII, so characters and bytes count the
    // same.
    writeFileSync(join(dir, 'settings.json'), text.replace('""', `"${' '.repeat(MiB - text.length)}"`));
    // 7 is not the default of 100, so getting it back proves that the file was read.
    expect((await SettingsStore.open(dir, () => expect.fail('nothing to say'))).settings.volume).toBe(7);
  });

  it('says nothing of a missing file (a first start)', async () => {
    const said: string[] = [];
    await SettingsStore.open(folder(), (text) => said.push(text));
    // With no key file the key is new, and `open` then does not read `positions.json` at all.
    await ResumeStore.open(folder(), (text) => said.push(text));
    expect(said).toEqual([]);
  });

  // Root writes into any folder: the store runs as another user, in a folder of theirs that they may not write.
  it.skipIf(otherUserUnavailable !== null)(`says once that a write failed in a folder it may not write${otherUserUnavailable ? ` (skipped: ${otherUserUnavailable})` : ''}`, async () => {
    const uid = unusedUid();
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    // `mkdtemp` makes the outer folder for its owner alone; the other user must be able to pass
    // through it to reach `dir`.
    chmodSync(join(dir, '..'), 0o755);
    chownSync(dir, uid, uid);
    // Its owner may list and enter the folder but not create files in it: the read just finds no
    // file, and the failure comes with the first write.
    chmodSync(dir, 0o500);
    const store = join(import.meta.dirname, 'settings-store.ts');
    // The user id belongs to a whole process, so the store runs in a child. `JSON.stringify` turns
    // the paths into string literals of the script, and the result comes back as one line of JSON.
    const script = `
      const { SettingsStore } = await import(${JSON.stringify(store)});
      const said = [];
      const settings = await SettingsStore.open(${JSON.stringify(dir)}, (text) => said.push(text));
      await settings.update({ volume: 30 });
      await settings.update({ volume: 40 });
      console.log(JSON.stringify({ volume: settings.settings.volume, said: [...new Set(said)] }));
    `;
    const { stdout, stderr } = await outputOf(runAsUser(uid, script, [], ['--import', 'tsx', '--input-type=module']));
    // The failed writes must not surface as unhandled rejections, which Node would print here:
    // `update` catches them.
    expect(stderr).toBe('');
    // 40 although neither write succeeded: `update` changes the settings in memory before it
    // writes.
    expect(JSON.parse(stdout)).toEqual({ volume: 40, said: ['Your settings cannot be saved (permission denied).'] });
  });

  // Root writes into a read-only folder; a folder in the file's place, or a file in the folder's,
  // fails for root too.
  it.each([
    ['a folder in the file\'s place', (dir: string) => mkdirSync(join(dir, 'settings.json', 'inside'), { recursive: true }), 'a folder is in its place'],
    ['a file in the folder\'s place', (dir: string) => (mkdirSync(join(dir, '..'), { recursive: true }), writeFileSync(dir, '')), 'a file is in the place of its folder'],
  ])('says once that a write failed with %s, and leaves what is there', async (_name, arrange, why) => {
    const dir = folder();
    const said: string[] = [];
    // Opened before `arrange` puts the obstacle there, so the read meets a missing file and stays
    // silent; what is said comes from the writes.
    const store = await SettingsStore.open(dir, (text) => said.push(text));
    arrange(dir);
    // The two updates use different values, since `update` returns without writing when nothing
    // changes.
    await store.update({ volume: 30 });
    await store.update({ volume: 40 });
    expect(store.settings.volume).toBe(40);
    expect(new Set(said)).toEqual(new Set([`Your settings cannot be saved (${why}).`]));
  });
});

describe('SettingsStore', () => {
  it('keeps the volume across opens', async () => {
    const dir = folder();
    const store = await SettingsStore.open(dir);
    expect(store.settings.volume).toBe(100);
    await store.update({ volume: 35 });
    // A second store has only the file to go by, so this shows that the volume was written, not
    // just remembered.
    expect((await SettingsStore.open(dir)).settings.volume).toBe(35);
  });

  // The rows fail at different checks: the array passes as an object but has no `volume`, 250 is
  // over the range, 12.5 is within it but not an integer, and "50" is refused for its type, not
  // converted.
  it.each([
    ['damaged', '{"volume": 3'],
    ['of another shape', '[1, 2]'],
    ['out of range', '{"volume": 250}'],
    ['not whole', '{"volume": 12.5}'],
    ['a text volume', '{"volume": "50"}'],
  ])('reads a %s file as the defaults', async (_name, text) => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'settings.json'), text);
    expect((await SettingsStore.open(dir)).settings).toEqual({ volume: 100 });
  });
});

describe('resumeDecision', () => {
  // Both limits are tested to the microsecond. A source of 180,000,000 is too short and one of
  // 180,000,001 is not; in one of 600,000,000 the positions kept run from 30,000,001 to
  // 569,999,999. NaN needs its own check, as every comparison with it is false and it would
  // otherwise end as "keep".
  it.each([
    // A source of unknown length (live) or 3 minutes or less says nothing about an earlier stop.
    [60 * 1e6, 0, 'leave'],
    [60 * 1e6, 3 * MIN, 'leave'],
    [60 * 1e6, 3 * MIN + 1, 'keep'],
    // Within 30 s of either end: start over next time.
    [30 * 1e6, 10 * MIN, 'forget'],
    [30 * 1e6 + 1, 10 * MIN, 'keep'],
    [10 * MIN - 30 * 1e6, 10 * MIN, 'forget'],
    [10 * MIN - 30 * 1e6 - 1, 10 * MIN, 'keep'],
    [0, 10 * MIN, 'forget'],
    [Number.NaN, 10 * MIN, 'leave'],
  ] as const)('a stop at %d µs of %d µs: %s', (position, duration, expected) => {
    expect(resumeDecision(position, duration)).toBe(expected);
  });
});

describe('ResumeStore', () => {
  // A plain hash of the address would let anyone who reads the file confirm an address they guess.
  it('keys the file by an HMAC of the address under a random key kept beside it, and never writes the address', async () => {
    const dir = folder();
    const address = 'https://cdn.example.test/film.mp4?token=secret';
    const store = await ResumeStore.open(dir);
    // The first kept stop writes the key file and then the positions; until then a new key is only
    // in memory.
    await store.stopped(address, MIN, 10 * MIN);
    const text = readFileSync(join(dir, 'positions.json'), 'utf8');
    expect(text).not.toContain('example');
    expect(text).not.toContain('secret');
    expect(text).not.toContain(createHash('sha256').update(address).digest('hex'));
    const keyText = readFileSync(join(dir, 'positions.key'), 'utf8');
    expect(keyText).toMatch(/^[0-9a-f]{64}\n$/);
    // The mask leaves the permission bits without the file type: only the owner may read or write
    // the key.
    expect(statSync(join(dir, 'positions.key')).mode & 0o777).toBe(0o600);
    const key = Buffer.from(keyText.trim(), 'hex');
    // Recomputing the entry from the key on disk shows that the key written is the one the store
    // used.
    expect(JSON.parse(text)).toEqual({ positions: [{ key: addressKey(key, address), positionUs: MIN }] });
    expect(addressKey(key, address)).toBe(createHmac('sha256', key).update(address).digest('hex'));
    expect((await ResumeStore.open(dir)).positionOf(address)).toBe(MIN);
    // One more character gives an unrelated HMAC, so only the exact address finds its position.
    expect((await ResumeStore.open(dir)).positionOf(`${address}&`)).toBeNull();
    // Each user's key is their own: another store's key finds nothing.
    const other = folder();
    await (await ResumeStore.open(other)).stopped(address, MIN, 10 * MIN);
    // Address and stop are the same in both stores, so only the random key can make the files
    // differ.
    expect(readFileSync(join(other, 'positions.json'), 'utf8')).not.toBe(text);
    // Without its key, what the file holds can never be found again, and is dropped.
    rmSync(join(dir, 'positions.key'));
    expect((await ResumeStore.open(dir)).positionOf(address)).toBeNull();
  });

  it('keeps the last 200 addresses, a stop again making an address the newest', async () => {
    const dir = folder();
    const store = await ResumeStore.open(dir);
    // Fills the store to exactly its capacity. Each position differs by its index, so a mix-up
    // between addresses would show.
    for (let i = 0; i < RESUME_CAPACITY; i++) await store.stopped(`/films/${i}.mkv`, MIN + i, 10 * MIN);
    // The old entry is taken out before the new one goes in front, so the count stays at 200 and
    // nothing is pushed out.
    await store.stopped('/films/0.mkv', 2 * MIN, 10 * MIN); // the oldest, stopped again
    await store.stopped('/films/new.mkv', 3 * MIN, 10 * MIN); // pushes out the oldest: now 1
    // Reopening checks the order and the cut as the file holds them, not as the first store
    // remembers them.
    const reopened = await ResumeStore.open(dir);
    expect(reopened.positionOf('/films/0.mkv')).toBe(2 * MIN);
    expect(reopened.positionOf('/films/new.mkv')).toBe(3 * MIN);
    expect(reopened.positionOf('/films/1.mkv')).toBeNull();
    expect(reopened.positionOf('/films/2.mkv')).toBe(MIN + 2);
    const stored = JSON.parse(readFileSync(join(dir, 'positions.json'), 'utf8')) as { positions: unknown[] };
    expect(stored.positions).toHaveLength(RESUME_CAPACITY);
  });

  it('forgets an address stopped near its end, and leaves it on a stop of unknown length', async () => {
    const dir = folder();
    const store = await ResumeStore.open(dir);
    await store.stopped('/a.mkv', MIN, 10 * MIN);
    await store.stopped('/a.mkv', 0, 0); // reopened, stopped before its length was known
    expect(store.positionOf('/a.mkv')).toBe(MIN);
    // 599,000,000 is past the limit of 570,000,000, so the entry is removed and the file written
    // without it.
    await store.stopped('/a.mkv', 10 * MIN - 1e6, 10 * MIN);
    expect((await ResumeStore.open(dir)).positionOf('/a.mkv')).toBeNull();
  });

  it('reads a damaged file as empty and drops bad entries of a readable one', async () => {
    const dir = folder();
    // Any kept stop will do: it makes the store write its key. Without a key file each open would
    // make a new key and never look at the entries planted below.
    await (await ResumeStore.open(dir)).stopped('/c.mkv', MIN, 10 * MIN);
    const key = Buffer.from(readFileSync(join(dir, 'positions.key'), 'utf8').trim(), 'hex');
    writeFileSync(join(dir, 'positions.json'), '{"positions": [');
    expect((await ResumeStore.open(dir)).positionOf('/a.mkv')).toBeNull();
    const good = { key: addressKey(key, '/a.mkv'), positionUs: MIN };
    // One entry for each check: a malformed key, a negative position under a valid key, and
    // `null`, which is read as an empty object. The good one comes last, to show that the loop
    // goes on past the bad ones.
    const entries = [{ key: 'not-a-hash', positionUs: 1 }, { key: addressKey(key, '/b.mkv'), positionUs: -5 }, null, good];
    writeFileSync(join(dir, 'positions.json'), JSON.stringify({ positions: entries }));
    const store = await ResumeStore.open(dir);
    expect(store.positionOf('/a.mkv')).toBe(MIN);
    expect(store.positionOf('/b.mkv')).toBeNull();
  });
});
