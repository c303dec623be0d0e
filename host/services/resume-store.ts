/**
 * Where playback of an address last stopped, for the last 200 addresses, in
 * `positions.json` of the app's config folder. Entries are keyed by the
 * SHA-256 of the address: the file never holds an address. A position is kept
 * only when it is worth going back to: a source longer than 3 minutes stopped
 * more than 30 s from either end; a stop near an end forgets the address, so
 * the next opening starts from the beginning. A missing or damaged file reads
 * as empty; bad entries are dropped.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { JsonFile } from './config-file.ts';

export const RESUME_CAPACITY = 200;
export const RESUME_MIN_DURATION_US = 180_000_000;
export const RESUME_END_MARGIN_US = 30_000_000;

interface Entry {
  /** SHA-256 of the address, hexadecimal. */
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

export function addressKey(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('hex');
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
    /** Newest first. */
    private _entries: Entry[],
  ) {}

  static async open(folder: string): Promise<ResumeStore> {
    const file = new JsonFile(join(folder, 'positions.json'));
    return new ResumeStore(file, entriesOf(await file.read()));
  }

  /** Where the last playback of `address` stopped, when it is worth going back to. */
  positionOf(address: string): number | null {
    const key = addressKey(address);
    return this._entries.find((e) => e.key === key)?.positionUs ?? null;
  }

  /** Records a stop of `address`; resolves once the file has it (a failed write keeps it for this run only). */
  async stopped(address: string, positionUs: number, durationUs: number): Promise<void> {
    const decision = resumeDecision(positionUs, durationUs);
    if (decision === 'leave') return;
    const key = addressKey(address);
    const others = this._entries.filter((e) => e.key !== key);
    if (decision === 'forget' && others.length === this._entries.length) return;
    this._entries =
      decision === 'keep' ? [{ key, positionUs: Math.round(positionUs) }, ...others].slice(0, RESUME_CAPACITY) : others;
    await this._file.write({ positions: this._entries }).catch(() => undefined);
  }
}
