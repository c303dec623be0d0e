/**
 * Going back to where the last playback of the address stopped: before the
 * first opening the host is asked for the position (kept for a finite source
 * longer than 3 minutes stopped more than 30 s from either end; a live source has
 * none), and the source opens there. "Start over" is offered when the page is
 * first seen (after the entry ad, if one covers it; an ad that comes while it
 * is offered puts the offer off until the ad goes): shown and focused for 5
 * seconds; it seeks to the beginning. The arrows reach it as they reach the
 * overlay's controls.
 */
import type { MediaEngine, MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Timer, Timers } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import { FocusNode } from '../../toolkit/focus-node.ts';
import { unawaited, type PartHost, type PlayerLaunchRequest } from './player-part.ts';

export const START_OVER = 'Start over';
export const START_OVER_MS = 5000;

export class ResumePoint {
  /** Where the source was opened, when it was opened at a kept position. */
  private _resumedAtUs: number | null = null;
  private _startOverVisible = false;
  /** The page has been seen: the offer is made once it is, and once there is something to offer. */
  private _seen = false;
  private _offered = false;
  readonly startOverFocus = new FocusNode('start-over');
  private _startOverTimer: Timer | null = null;

  constructor(
    private readonly _host: PartHost,
    private readonly _media: Pick<MediaEngine, 'resumePosition'>,
    private readonly _player: MediaPlayer,
    private readonly _timers: Timers,
    bag: Disposables,
    /** Takes the keys back when the button goes. */
    private readonly _remoteFocus: FocusNode,
  ) {
    bag.add(() => {
      this._startOverTimer?.cancel();
      this.startOverFocus.dispose();
    });
  }

  get startOverVisible(): boolean {
    return this._startOverVisible;
  }

  /**
   * The position to open the source at, if any; never fails. Asked whatever the address ends with:
   * the host keeps positions of finite sources only (a film served as HLS among them).
   */
  async lookUp(request: PlayerLaunchRequest): Promise<number | undefined> {
    try {
      const positionUs = await this._media.resumePosition(request.url);
      if (positionUs === null || !(positionUs > 0)) return undefined;
      this._resumedAtUs = positionUs;
      this._offer();
      return positionUs;
    } catch {
      return undefined;
    }
  }

  /** The page is seen (first drawn with nothing over it, or its entry ad gone). */
  pageSeen(): void {
    this._seen = true;
    this._offer();
  }

  /** Something covers the page (an entry ad that came late): an offer not taken yet is made again once it is seen. */
  pageCovered(): void {
    this._seen = false;
    if (!this._startOverVisible) return;
    this._startOverTimer?.cancel();
    this._offered = false;
    this._host.setState(() => (this._startOverVisible = false));
  }

  startOver(): void {
    unawaited(this._player.seek(0));
    this._hide();
  }

  /** Shows and focuses "Start over" for 5 seconds, once: when the page is seen and the source opened at a kept position. */
  private _offer(): void {
    if (this._offered || !this._seen || this._resumedAtUs === null || !this._host.mounted) return;
    this._offered = true;
    this._host.setState(() => (this._startOverVisible = true));
    // Once the button is drawn (and after whatever focus the page's first frame asked for).
    this._timers.afterNextFrame(() => {
      if (this._startOverVisible) this.startOverFocus.requestFocus();
    });
    this._startOverTimer = this._timers.oneShot(START_OVER_MS, () => this._hide());
  }

  private _hide(): void {
    this._startOverTimer?.cancel();
    if (!this._startOverVisible || !this._host.mounted) return;
    this._host.setState(() => (this._startOverVisible = false));
    this._remoteFocus.requestFocus();
  }
}
