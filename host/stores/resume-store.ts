/**
 * Where playback of an address last stopped, for the last 200 addresses, in
 * `positions.json` of the app's config folder. Entries are keyed by an
 * HMAC-SHA-256 of the address under a random key of this user's, kept beside
 * them in `positions.key`: the file never holds an address, and one who reads
 * it cannot tell whether it holds an address they guess (a plain hash would
 * say). Without a key that can be read, a new one is made, and the positions
 * kept under the old one are forgotten. A position is kept
 * only when it is worth going back to: a source longer than 3 minutes stopped
 * more than 30 s from either end; a stop near an end forgets the address, so
 * the next opening starts from the beginning. A missing or damaged file reads
 * as empty; bad entries are dropped.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { JsonFile, readKeptText, replaceKeptText, type Report } from './config-file.ts';

export const RESUME_CAPACITY = 200;
export const RESUME_MIN_DURATION_US = 180_000_000;
export const RESUME_END_MARGIN_US = 30_000_000;

interface Entry {
  /** HMAC-SHA-256 of the address, hexadecimal. */
  key: string;
  positionUs: number;
}

/** What a stop at `positionUs` of a source of `durationUs` means for its stored position. */
export function resumeDecision(positionUs: number, durationUs: number): 'keep' | 'forget' | 'leave' {
  // Unknown (live or not yet loaded) or short: nothing to go back to, and nothing to say about an earlier stop.
  if (!(durationUs > RESUME_MIN_DURATION_US) || !Number.isFinite(positionUs)) return 'leave';
  if (positionUs <= RESUME_END_MARGIN_US || positionUs >= durationUs - RESUME_END_MARGIN_US) return 'forget';
  return 'keep';
}

/** The key of `address`'s entry under the store's `key`. */
export function addressKey(key: Buffer, address: string): string {
  return createHmac('sha256', key).update(address, 'utf8').digest('hex');
}

const KEY_BYTES = 32;

/** The key kept in `path` (64 hexadecimal digits); a new one, written there, when there is none to read. */
async function keyAt(path: string): Promise<{ key: Buffer; fresh: boolean }> {
  const text = await readKeptText(path).catch(() => null);
  if (text !== null && /^[0-9a-f]{64}\s*$/.test(text)) return { key: Buffer.from(text.trim(), 'hex'), fresh: false };
  const key = randomBytes(KEY_BYTES);
  // Written with the first position kept; a key that cannot be written holds for this run only.
  return { key, fresh: true };
}

/** The well-formed entries of a stored document, newest first, one per key, at most the capacity. */
function entriesOf(document: unknown): Entry[] {
  const list = document && typeof document === 'object' ? (document as { positions?: unknown }).positions : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const entries: Entry[] = [];
  for (const item of list as unknown[]) {
    const { key, positionUs } = (item ?? {}) as Partial<Entry>;
    if (typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key) || seen.has(key)) continue;
    if (typeof positionUs !== 'number' || !Number.isSafeInteger(positionUs) || positionUs < 0) continue;
    seen.add(key);
    entries.push({ key, positionUs });
    if (entries.length === RESUME_CAPACITY) break;
  }
  return entries;
}

export class ResumeStore {
  private constructor(
    private readonly _file: JsonFile,
    private readonly _key: Buffer,
    /** Where the key goes with the first write, when it is new. */
    private _keyToWrite: string | null,
    /** Newest first. */
    private _entries: Entry[],
  ) {}

  /** `report` hears, in words, of a file that could not be read or written. */
  static async open(folder: string, report?: Report): Promise<ResumeStore> {
    const file = new JsonFile(join(folder, 'positions.json'), { label: 'resume positions', report });
    const keyPath = join(folder, 'positions.key');
    const { key, fresh } = await keyAt(keyPath);
    // Entries under another key (or none) can never be found again: they are dropped.
    const entries = fresh ? [] : entriesOf(await file.read());
    return new ResumeStore(file, key, fresh ? keyPath : null, entries);
  }

  /** Where the last playback of `address` stopped, when it is worth going back to. */
  positionOf(address: string): number | null {
    const key = addressKey(this._key, address);
    return this._entries.find((e) => e.key === key)?.positionUs ?? null;
  }

  /** Records a stop of `address`; resolves once the file has it (a failed write keeps it for this run only). */
  async stopped(address: string, positionUs: number, durationUs: number): Promise<void> {
    const decision = resumeDecision(positionUs, durationUs);
    if (decision === 'leave') return;
    const key = addressKey(this._key, address);
    const others = this._entries.filter((e) => e.key !== key);
    if (decision === 'forget' && others.length === this._entries.length) return;
    this._entries =
      decision === 'keep' ? [{ key, positionUs: Math.round(positionUs) }, ...others].slice(0, RESUME_CAPACITY) : others;
    if (this._keyToWrite !== null) {
      const path = this._keyToWrite;
      this._keyToWrite = null;
      // A key that cannot be written is said by the positions' own write, in the same folder.
      await replaceKeptText(path, `${this._key.toString('hex')}\n`).catch(() => undefined);
    }
    await this._file.write({ positions: this._entries }).catch(() => undefined);
  }
}
