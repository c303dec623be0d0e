/**
 * One player made ahead of need: starting a worker and its mpv core takes
 * hundreds of milliseconds, so the host makes one before any page asks and
 * hands it to the first page that does, then makes the next. A request that
 * comes while the spare is still being made waits for that one; each spare
 * goes to one page only; the spare nobody took is released when the host ends.
 * The next spare is made a moment after one is taken, so that making it does
 * not compete with the taken player's first frame (nor hold up an early exit).
 */
export interface Releasable {
  release(): Promise<void>;
}

/** How long after a spare is taken the next one is started. */
export const REPLACE_AFTER_MS = 1500;

export class SpareEngine<P extends Releasable> {
  private _spare: Promise<P> | null = null;
  /**
   * The making of the spare last started, without the step `refine` added after it: what `ready`
   * waits for, taken or not (a link's stream may have taken the first spare while it was made).
   */
  private _making: Promise<P> | null = null;
  private _closed = false;
  private _replace: NodeJS.Timeout | null = null;

  constructor(
    private readonly _make: () => Promise<P>,
    /** Told of every creation this starts, so the host can wait for it before ending. */
    private readonly _track: (creation: Promise<P>) => void = () => undefined,
    private readonly _replaceAfterMs = REPLACE_AFTER_MS,
  ) {}

  /** Starts making a spare, unless one is ready or on its way. */
  prepare(): void {
    if (this._replace) clearTimeout(this._replace);
    this._replace = null;
    if (this._closed || this._spare) return;
    const spare = this._make();
    this._track(spare);
    // A failed spare is made again by the next `take`, which reports that failure.
    spare.catch(() => {
      if (this._spare === spare) this._spare = null;
      if (this._making === spare) this._making = null;
    });
    this._spare = spare;
    this._making = spare;
  }

  /**
   * The spare on its way, once made, goes through `step` before it is handed out: a `take`
   * meanwhile waits for it, `ready` does not. A step that fails loses the spare (the next is made).
   */
  refine(step: (spare: P) => Promise<P>): void {
    if (this._closed || !this._spare) return;
    const refined = this._spare.then(step);
    this._track(refined);
    refined.catch(() => {
      if (this._spare === refined) this._spare = null;
    });
    this._spare = refined;
  }

  /**
   * Resolves once the spare last started has been made, taken or not, or rejects with why it could not be (the
   * engine cannot be loaded, say): the host's check that its engine works, made on the spare's thread.
   */
  async ready(): Promise<void> {
    // A spare that failed already is made again, to learn why; one taken while it was made is waited
    // for, not made anew beside it.
    if (!this._making) this.prepare();
    await (this._making ?? this._spare);
  }

  /** A player of the caller's own: the spare (once made), else a new one; the next spare follows. */
  async take(): Promise<P> {
    if (this._closed) throw new Error('the host is shutting down');
    const spare = this._spare;
    this._spare = null;
    let player: P;
    if (!spare) {
      player = await this._made();
    } else {
      try {
        player = await spare;
      } catch {
        // The spare could not be made: a fresh attempt tells the caller why, or succeeds.
        player = await this._made();
      }
    }
    if (!this._closed && !this._replace) this._replace = setTimeout(() => this.prepare(), this._replaceAfterMs).unref();
    return player;
  }

  /**
   * A player `take` gave that was not used (nothing loaded, no request of its own made): it is the
   * spare again, unless another is ready or on its way (then it is released).
   */
  async giveBack(player: P): Promise<void> {
    if (this._closed || this._spare) return player.release();
    if (this._replace) clearTimeout(this._replace);
    this._replace = null;
    this._spare = Promise.resolve(player);
    this._making = null;
  }

  /** No more spares; the one made and not taken is released (once made, if on its way). */
  async close(): Promise<void> {
    this._closed = true;
    if (this._replace) clearTimeout(this._replace);
    this._replace = null;
    const spare = this._spare;
    this._spare = null;
    this._making = null;
    if (spare) await spare.then((p) => p.release(), () => undefined);
  }

  private _made(): Promise<P> {
    const creation = this._make();
    this._track(creation);
    return creation;
  }
}
