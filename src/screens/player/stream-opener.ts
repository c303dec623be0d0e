/**
 * Opening the page's source: its request headers, the attempts that each
 * wait a bounded time for real playback (the retry rule is in
 * `retry-rule.ts`), and the refresh that reopens it. It keeps `_loading` in
 * step with the engine's buffering stream.
 */
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Timers } from '../../platform/timers.ts';
import type { Messenger } from '../../toolkit/snack-bar.ts';
import type { PartHost } from './player-part.ts';
import { refererOf } from './referer.ts';
import { OPEN_ATTEMPTS, PLAY_POLL_MS, PLAY_WAIT_US, RETRY_PAUSE_MS } from './retry-rule.ts';

/** Sent first with every source, in this order. */
export const BASE_HEADERS: readonly [string, string][] = [
  ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
];

export const STILL_FAILING = 'Still failing\u2026';
const STILL_FAILING_MS = 4000;

export interface StreamOpenerDependencies {
  host: PartHost;
  player: MediaPlayer;
  timers: Timers;
  messenger: Messenger;
  /** Run when a refresh ends: the overlay's hide timer restarts. */
  onRefreshEnded: () => void;
}

export class StreamOpener {
  /** The headers of the current source; once set only ever replaced. */
  _headers: Map<string, string> | null = null;
  _refreshing = false;
  _currentUrl: string | null = null;
  /** The source is being opened or the engine buffers. */
  _loading = true;
  private readonly _subscriptions: { cancel(): void }[];

  constructor(private readonly _deps: StreamOpenerDependencies) {
    const { host, player } = _deps;
    this._subscriptions = [
      player.stream.buffering.listen((buffering) => {
        if (host.mounted) host.setState(() => (this._loading = buffering));
      }),
    ];
  }

  _baseHeaders(extra?: Map<string, string>): Map<string, string> {
    return new Map([...BASE_HEADERS, ...(extra ?? [])]);
  }

  /** `_start`: opens the launch address (from `startUs`, when given) and makes sure playback is requested. */
  async _start(url: string, startUs?: number): Promise<void> {
    const { host, player } = this._deps;
    host.setState(() => (this._loading = true));
    this._currentUrl = url;
    let playing: boolean;
    try {
      playing = await this._startDirectHls(url, startUs);
    } catch {
      // An address that is not a URI: the page waits for a refresh.
      return;
    }
    try {
      if (!player.state.playing) await player.play();
    } catch {
      // Play failures are not handled.
    }
    if (!playing && host.mounted) host.setState();
  }

  /** True when the source plays; throws, before opening anything, when `url` is not a URI. */
  async _startDirectHls(url: string, startUs?: number): Promise<boolean> {
    const headers = this._baseHeaders(new Map([['Referer', refererOf(url)]]));
    this._headers = headers;
    this._deps.host.setState(() => {
      this._currentUrl = url;
      this._loading = true;
    });
    return this._openWithRetry(url, headers, startUs);
  }

  async _openWithRetry(url: string, headers: Map<string, string>, startUs?: number): Promise<boolean> {
    const { player, timers } = this._deps;
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      try {
        await player.stop();
        await player.open(url, headers, startUs);
        await player.play();
        if (await this._waitUntilPlaying()) return true;
      } catch {
        // A failed request ends this attempt only.
      }
      await timers.delay(RETRY_PAUSE_MS);
    }
    return false;
  }

  /** Polls, without blocking, until the engine plays and no longer buffers. */
  async _waitUntilPlaying(): Promise<boolean> {
    const { player, timers } = this._deps;
    const start = timers.nowMicros();
    while (timers.nowMicros() - start < PLAY_WAIT_US) {
      if (player.state.playing && !this._loading) return true;
      await timers.delay(PLAY_POLL_MS);
    }
    return false;
  }

  async _refresh(): Promise<void> {
    const { host, player, messenger } = this._deps;
    const url = this._currentUrl;
    if (!url) return;
    host.setState(() => {
      this._refreshing = true;
      this._loading = true;
    });
    try {
      await player.stop();
      const headers = this._headers ?? this._baseHeaders();
      this._headers = headers;
      const playing = await this._openWithRetry(url, headers);
      if (!playing && host.mounted) {
        messenger.showSnackBar(STILL_FAILING, STILL_FAILING_MS);
        host.setState();
      }
    } catch {
      if (host.mounted) host.setState();
    }
    if (host.mounted) {
      host.setState(() => {
        this._refreshing = false;
      });
      this._deps.onRefreshEnded();
    }
  }

  dispose(): void {
    for (const s of this._subscriptions) s.cancel();
  }
}
