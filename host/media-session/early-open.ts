/**
 * A link's stream opened as soon as the host knows the link (handed over by a later start, or given
 * on the command line while the window's browser starts), before any page asks: in the spare engine,
 * paused, with the request the page's own open makes (the link's headers, the kept position). The
 * page's player made for the same address adopts that engine, already opening, instead of starting
 * from nothing. One at a time: a newer link's stream replaces it; one that no page takes within
 * KEPT_MS, or that fails to open, is stopped and its engine given back as the spare.
 */
import { linkedAddress, streamHeaders } from '../../shared/stream-request.ts';
import type { MpvPlayer } from '../mpv/player.ts';

/** How long a stream opened ahead waits for its page: a cold start's window and page, an entry ad closed at once. */
export const KEPT_MS = 10_000;

export interface EarlyOpenDependencies {
  /** The spare engine's player. */
  take(): Promise<MpvPlayer>;
  /** A player taken and left unused: the spare again, or released. */
  giveBack(player: MpvPlayer): Promise<void>;
  /** Where the address last stopped, when kept. */
  positionOf(address: string): number | null;
  /** Told of the work of giving engines back, for the host to wait for before it ends. */
  track(work: Promise<unknown>): void;
}

interface Opened {
  address: string;
  /** Null when the stream could not be opened (its engine went back). */
  player: Promise<MpvPlayer | null>;
  timer: NodeJS.Timeout;
}

export class EarlyOpen {
  private _opened: Opened | null = null;
  private _closed = false;

  constructor(
    private readonly _deps: EarlyOpenDependencies,
    private readonly _keptMs = KEPT_MS,
  ) {}

  /** Starts opening the stream `link` names, in place of the one opened before; a link that names none changes nothing. */
  open(link: string): void {
    if (this._closed) return;
    const address = addressOf(link);
    if (address === null) return;
    let headers: [string, string][];
    try {
      headers = streamHeaders(address);
    } catch {
      // Not a URI: the page says so, no engine needed.
      return;
    }
    this._let();
    const kept = this._deps.positionOf(address);
    const startUs = kept !== null && kept > 0 ? kept : undefined;
    const player = this._deps.take().then(
      (taken) =>
        taken.openAhead(address, headers, startUs).then(
          () => taken,
          () => {
            this._deps.track(this._giveBack(taken));
            return null;
          },
        ),
      () => null,
    );
    const timer = setTimeout(() => {
      if (this._opened?.player === player) this._let();
    }, this._keptMs).unref();
    this._opened = { address, player, timer };
  }

  /** The engine opening `address` ahead, for the page's player to adopt; null when none is. */
  take(address: string): Promise<MpvPlayer | null> | null {
    const opened = this._opened;
    if (!opened || opened.address !== address) return null;
    clearTimeout(opened.timer);
    this._opened = null;
    return opened.player;
  }

  /** No more streams opened ahead; the one waiting is stopped and its engine released. */
  close(): void {
    this._closed = true;
    this._let();
  }

  /** The stream waiting for its page is stopped, its engine given back. */
  private _let(): void {
    const opened = this._opened;
    if (!opened) return;
    clearTimeout(opened.timer);
    this._opened = null;
    this._deps.track(opened.player.then((player) => (player ? this._giveBack(player) : undefined)));
  }

  private _giveBack(player: MpvPlayer): Promise<void> {
    return player.stopAhead().then(
      () => this._deps.giveBack(player),
      () => player.release(),
    ).catch(() => undefined);
  }
}

function addressOf(link: string): string | null {
  try {
    return linkedAddress(new URL(link));
  } catch {
    return null;
  }
}
