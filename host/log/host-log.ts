/**
 * The host's log: the events that tell why something did not play (the start,
 * the settings, each open, drop and reconnect, hand-overs, the window's and the
 * renderer's crashes, the engine's warnings), kept as a bounded ring of the
 * latest and handed as lines to the sinks attached (the log file, and stderr
 * with --verbose).
 *
 * Every text is made safe as it is added, whoever adds it: addresses lose their
 * query, fragment and credentials (safe-text.ts), and the texts the host
 * forbids (its per-launch secret) are blotted out. A flood is bounded: a line
 * repeated at once is counted, not kept again, and past MAX_PER_SECOND of the
 * engine's lines in a second the rest are counted and the count is told when
 * the next second begins; the host's own events (an open, a drop) are always
 * kept. Adding never throws: a sink that fails is the sink's own affair.
 */
import { safeAddress, safeText } from './safe-text.ts';

export type LogTopic =
  | 'start'
  | 'settings'
  | 'open'
  | 'drop'
  | 'reconnect'
  | 'hand-over'
  | 'window'
  | 'engine'
  | 'problem'
  /** The log's notes about itself (lines left out). */
  | 'log';

export interface LogEntry {
  /** Milliseconds since the epoch. */
  at: number;
  topic: LogTopic;
  text: string;
  /** The safe form of the address of the source the entry is about; null when about none. */
  source: string | null;
}

/** Takes one formatted line, without its line end. */
export type LogSink = (line: string) => void;

/** Entries the ring keeps. */
const CAPACITY = 500;
/** Longest text kept; what is longer is cut, marked by an ellipsis. */
const MAX_TEXT_CHARS = 1000;
/** The engine's lines taken in one second; an engine repeating itself says no more than this. */
export const MAX_PER_SECOND = 50;
/** What stands where a forbidden text stood. */
const BLOTTED = '…';

export class HostLog {
  private readonly _entries: LogEntry[] = [];
  private readonly _sinks = new Set<LogSink>();
  private readonly _forbidden = new Set<string>();
  /** How often the last entry came again since it was kept. */
  private _repeats = 0;
  private _second = -1;
  private _inSecond = 0;
  private _leftOut = 0;

  constructor(
    private readonly _capacity = CAPACITY,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Adds an event about the source at `address` (raw: it is made safe here), or about none. */
  add(topic: LogTopic, text: string, address: string | null = null): void {
    const source = address === null ? null : this._blot(safeAddress(address));
    const kept = this._blot(safeText(text));
    const cut = kept.length > MAX_TEXT_CHARS ? `${kept.slice(0, MAX_TEXT_CHARS - 1)}…` : kept;
    const at = this._now();
    const last = this._entries.at(-1);
    if (last && last.topic === topic && last.text === cut && last.source === source) {
      this._repeats++;
      return;
    }
    if (!this._admit(at, topic)) return;
    this._tellRepeats(at);
    this._keep({ at, topic, text: cut, source });
  }

  /** `text` never goes into the log from now on: where it would, an ellipsis stands. */
  forbid(text: string): void {
    if (text) this._forbidden.add(text);
  }

  /** The latest `count` entries, oldest first; only those about the source at `address` when it is given. */
  recent(address?: string, count = this._capacity): LogEntry[] {
    const source = address === undefined ? undefined : this._blot(safeAddress(address));
    const matching = source === undefined ? this._entries : this._entries.filter((e) => e.source === source);
    return matching.slice(-count);
  }

  /** Hands `sink` the entries kept so far, then each new one, until the returned function is called. */
  attach(sink: LogSink): () => void {
    for (const entry of this._entries) deliver(sink, entry);
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  /** Whether an entry at `at` fits this second's share of the engine's lines; a new second first tells what the last left out. */
  private _admit(at: number, topic: LogTopic): boolean {
    const second = Math.floor(at / 1000);
    if (second !== this._second) {
      this._second = second;
      this._inSecond = 0;
      if (this._leftOut > 0) {
        const leftOut = this._leftOut;
        this._leftOut = 0;
        this._tellRepeats(at);
        this._keep({ at, topic: 'log', text: `${leftOut} lines of the engine left out (more than ${MAX_PER_SECOND} in a second)`, source: null });
      }
    }
    if (topic !== 'engine') return true;
    if (this._inSecond >= MAX_PER_SECOND) {
      this._leftOut++;
      return false;
    }
    this._inSecond++;
    return true;
  }

  private _tellRepeats(at: number): void {
    const last = this._entries.at(-1);
    if (!last || this._repeats === 0) return;
    const repeats = this._repeats;
    this._repeats = 0;
    this._keep({ at, topic: last.topic, text: `(the line above came ${repeats} more ${repeats === 1 ? 'time' : 'times'})`, source: last.source });
  }

  private _keep(entry: LogEntry): void {
    this._entries.push(entry);
    if (this._entries.length > this._capacity) this._entries.shift();
    for (const sink of this._sinks) deliver(sink, entry);
  }

  private _blot(text: string): string {
    let blotted = text;
    for (const forbidden of this._forbidden) blotted = blotted.replaceAll(forbidden, BLOTTED);
    return blotted;
  }
}

/** One entry as one line: its time (UTC), its topic and its text. */
export function formatEntry(entry: LogEntry): string {
  return `${new Date(entry.at).toISOString()} ${entry.topic}: ${entry.text}`;
}

function deliver(sink: LogSink, entry: LogEntry): void {
  try {
    sink(formatEntry(entry));
  } catch {
    // A sink that cannot take the line (a full disk, a closed terminal) loses it; the ring keeps it.
  }
}

/** The host's one log. */
export const hostLog = new HostLog();
