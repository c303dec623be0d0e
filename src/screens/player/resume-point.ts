/**
 * Going back to where the last playback of the address stopped: before the
 * first opening the host is asked for the position (kept for a finite source
 * longer than 3 minutes stopped more than 30 s from either end; a live source
 * has none), the source opens there, and a "Start over" button is shown and
 * focused for 5 seconds; it seeks to the beginning.
 */
import type { MediaEngine, MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Timer, Timers } from '../../platform/timers.ts';
import { FocusNode } from '../../toolkit/focus-node.ts';
import { unawaited, type PartHost, type PlayerLaunchRequest } from './player-part.ts';

export const START_OVER = 'Start over';
export const START_OVER_MS = 5000;

export class ResumePoint {
  /** Where the source was opened, when it was opened at a kept position. */
  _resumedAtUs: number | null = null;
  _startOverVisible = false;
  readonly _startOverFocus = new FocusNode('start-over');
  private _startOverTimer: Timer | null = null;

  constructor(
    private readonly _host: PartHost,
    private readonly _media: Pick<MediaEngine, 'resumePosition'>,
    private readonly _player: MediaPlayer,
    private readonly _timers: Timers,
    /** Takes the keys back when the button goes. */
    private readonly _remoteFocus: FocusNode,
  ) {}

  /**
   * The position to open the source at, if any; never fails. Asked whatever the address ends with:
   * the host keeps positions of finite sources only (a film served as HLS among them).
   */
  async lookUp(request: PlayerLaunchRequest): Promise<number | undefined> {
    try {
      const positionUs = await this._media.resumePosition(request.url);
      if (positionUs === null || !(positionUs > 0)) return undefined;
      this._resumedAtUs = positionUs;
      return positionUs;
    } catch {
      return undefined;
    }
  }

  /** Shows and focuses "Start over" for 5 seconds, once the source opened at a kept position. */
  offerStartOver(): void {
    if (this._resumedAtUs === null || !this._host.mounted) return;
    this._host.setState(() => (this._startOverVisible = true));
    // After the page's own first-frame focus request.
    this._timers.afterNextFrame(() => {
      if (this._startOverVisible) this._startOverFocus.requestFocus();
    });
    this._startOverTimer?.cancel();
    this._startOverTimer = this._timers.oneShot(START_OVER_MS, () => this._hide());
  }

  startOver(): void {
    unawaited(this._player.seek(0));
    this._hide();
  }

  private _hide(): void {
    this._startOverTimer?.cancel();
    if (!this._startOverVisible || !this._host.mounted) return;
    this._host.setState(() => (this._startOverVisible = false));
    this._remoteFocus.requestFocus();
  }

  dispose(): void {
    this._startOverTimer?.cancel();
    this._startOverFocus.dispose();
  }
}
