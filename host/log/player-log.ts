/**
 * What the log says of one player, each line about the source it has open:
 * each open (a reconnection when its page opens again an address it lost and
 * has not played since, on this engine or another),
 * when the source began to play, each drop with its kind, the host and status
 * it names and whether a retry can mend it, and the engine's warnings. The
 * words of a drop are the ones the engine's error gives (error-kind.ts made
 * them); nothing here reads the engine's text again.
 */
import type { PlayerError } from '../../shared/messages.ts';
import { hostLog, type HostLog } from './host-log.ts';

export interface DropFacts {
  request: number;
  whilePlaying: boolean;
  error: PlayerError;
}

/** The addresses a page lost and has not played since, each with the times it was opened again. */
export type LostSources = Map<string, number>;

export class PlayerLog {
  /** The address of the latest open. */
  private _address: string | null = null;

  constructor(
    private readonly _id: number,
    private readonly _lost: LostSources,
    private readonly _log: HostLog = hostLog,
  ) {}

  /** The open numbered `request`, of `url`. */
  opening(url: string, request: number, startUs?: number): void {
    const at = startUs ? ` from ${(startUs / 1e6).toFixed(1)} s` : '';
    const shown = url.trim() === '' ? '(no address)' : url;
    this._address = url;
    const attempts = this._lost.get(url);
    if (attempts === undefined) {
      this._log.add('open', `${this._name(request)}: ${shown}${at}`, url);
      return;
    }
    this._lost.set(url, attempts + 1);
    this._log.add('reconnect', `${this._name(request)}: ${shown}${at} (attempt ${attempts + 1})`, url);
  }

  /** The source of `request` began to play. */
  playing(request: number): void {
    if (this._address !== null) this._lost.delete(this._address);
    this._log.add('open', `${this._name(request)}: playing`, this._address);
  }

  dropped(drop: DropFacts): void {
    if (this._address !== null && !this._lost.has(this._address)) this._lost.set(this._address, 0);
    const { error } = drop;
    const status = error.status === undefined ? '' : ` ${error.status}`;
    const host = error.host === undefined ? '' : ` at ${error.host}`;
    const when = drop.whilePlaying ? 'after playing' : 'before playing';
    const retry = error.final ? 'no retry can mend it' : 'a retry may mend it';
    this._log.add('drop', `${this._name(drop.request)}: ${error.kind}${status}${host}, ${when}: ${error.detail} (${retry})`, this._address);
  }

  /** A warning or error line of the engine about the source. */
  warning(line: string): void {
    this._log.add('engine', `player ${this._id}: ${line}`, this._address);
  }

  private _name(request: number): string {
    return `player ${this._id}, request ${request}`;
  }
}
