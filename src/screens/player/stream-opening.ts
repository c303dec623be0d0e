/**
 * Opening the page's source with its request headers, two attempts that each
 * wait a bounded time for real playback, and the refresh that reopens it.
 */
import { _PlayerStateBase, unawaited } from './player-base.ts';
import { refererOf } from './referer.ts';

/** Sent first with every source, in this order. */
export const BASE_HEADERS: readonly [string, string][] = [
  ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
];

export const OPEN_ATTEMPTS = 2;
export const RETRY_PAUSE_MS = 1000;
export const PLAY_WAIT_US = 7_000_000;
export const PLAY_POLL_MS = 150;
export const STILL_FAILING = 'Still failing\u2026';

export abstract class _PlayerOpening extends _PlayerStateBase {
  _baseHeaders(extra?: Map<string, string>): Map<string, string> {
    return new Map([...BASE_HEADERS, ...(extra ?? [])]);
  }

  /** True when the source plays; throws, before opening anything, when `url` is not a URI. */
  async _startDirectHls(url: string): Promise<boolean> {
    const headers = this._baseHeaders(new Map([['Referer', refererOf(url)]]));
    this._headers = headers;
    this.setState(() => {
      this._currentUrl = url;
      this._loading = true;
    });
    return this._openWithRetry(url, headers);
  }

  async _openWithRetry(url: string, headers: Map<string, string>): Promise<boolean> {
    const player = this._player;
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      try {
        await player.stop();
        await player.open(url, headers);
        await player.play();
        if (await this._waitUntilPlaying()) return true;
      } catch {
        // A failed request ends this attempt only.
      }
      await this.platform.timers.delay(RETRY_PAUSE_MS);
    }
    return false;
  }

  /** Polls, without blocking, until the engine plays and no longer buffers. */
  async _waitUntilPlaying(): Promise<boolean> {
    const { timers } = this.platform;
    const start = timers.nowMicros();
    while (timers.nowMicros() - start < PLAY_WAIT_US) {
      if (this._player.state.playing && !this._loading) return true;
      await timers.delay(PLAY_POLL_MS);
    }
    return false;
  }

  async _refresh(): Promise<void> {
    const url = this._currentUrl;
    if (!url) return;
    this.setState(() => {
      this._refreshing = true;
      this._loading = true;
    });
    try {
      await this._player.stop();
      const headers = this._headers ?? this._baseHeaders();
      this._headers = headers;
      const playing = await this._openWithRetry(url, headers);
      if (!playing && this.mounted) {
        this.deps.ui.messenger.showSnackBar(STILL_FAILING, 4000);
        this.setState();
      }
    } catch {
      if (this.mounted) this.setState();
    }
    if (this.mounted) {
      this.setState(() => {
        this._refreshing = false;
      });
      this._bumpHideTimer();
    }
  }

  /** The refresh button. */
  _onRefreshPressed(): void {
    this._showOverlay();
    unawaited(this._refresh());
  }
}
