/**
 * The player page's life: the creation step, the entry-ad gate, the start
 * and the disposal step, each releasing in its disposal what its creation
 * started.
 */
import type { Timer } from '../../platform/timers.ts';
import { _PlayerKeysAndExit } from './keys-exit.ts';
import { unawaited } from './player-base.ts';
import { cancelPositionSampler, startPositionSampler } from './position-sampler.ts';

export class _LiteFullscreenNetworkPlayerState extends _PlayerKeysAndExit {
  /** The sampler this page started (the app-wide `_positionTicker` may hold a later page's). */
  private _ownTicker: Timer | null = null;

  protected override initState(): void {
    const { media, timers, system } = this.platform;
    this._player = media.createPlayer();
    this._controller = media.createVideoController(this._player);

    const streams = this._player.stream;
    streams.buffering.listen((buffering) => {
      if (this.mounted) this.setState(() => (this._loading = buffering));
    });
    streams.error.listen(() => {
      if (this.mounted) this.setState();
    });
    streams.playing.listen(() => {
      if (this.mounted) this.setState();
    });
    streams.completed.listen((completed) => {
      if (completed) this._showExitAdAndQuit();
    });
    this._listenPlayPauseButton();

    this._ownTicker = startPositionSampler(timers, (commit) => {
      if (!this.mounted) return;
      this.setState(() => {
        const { position, duration } = this._player.state;
        commit({ position, duration });
      });
    });

    unawaited(system.setPreferredOrientations(['landscapeLeft', 'landscapeRight']));
    unawaited(system.setImmersive());

    timers.afterNextFrame(() => {
      // A page gone before its first frame starts no hide timer.
      if (!this.mounted) return;
      this._bumpHideTimer();
      this._remoteFocus.requestFocus();
    });

    this._loadAndShowEntryAdThenStart();
  }

  _loadAndShowEntryAdThenStart(): void {
    const { timers, ads, settings } = this.platform;
    this._entryGateTimer?.cancel();
    this._entryGateTimer = timers.oneShot(0, () => {
      if (!this._adGatePassed) this._startAfterAdGate();
    });
    ads.loadInterstitial(settings.interstitialAdUnit, {
      onLoaded: (ad) => {
        this._entryAd = ad;
        const release = (): void => {
          ad.dispose();
          this._entryAd = null;
          // The ad's layer had the keyboard focus: give it back to the page so the remote keys work.
          if (this.mounted) this._remoteFocus.requestFocus();
          this._startAfterAdGate();
        };
        ad.fullScreenContentCallback = { onDismissed: release, onFailedToShow: release };
        ad.show();
      },
      onFailedToLoad: () => this._startAfterAdGate(),
    });
  }

  _startAfterAdGate(): void {
    if (this._adGatePassed) return;
    this._adGatePassed = true;
    this._entryGateTimer?.cancel();
    unawaited(this._start());
  }

  async _start(): Promise<void> {
    this.setState(() => (this._loading = true));
    const url = this.request.url;
    this._currentUrl = url;
    let playing: boolean;
    try {
      playing = await this._startDirectHls(url);
    } catch {
      // An address that is not a URI: the page waits for a refresh.
      return;
    }
    try {
      if (!this._player.state.playing) await this._player.play();
    } catch {
      // Play failures are not handled.
    }
    if (!playing && this.mounted) this.setState();
  }

  protected override dispose(): void {
    if (this._ownTicker) cancelPositionSampler(this._ownTicker);
    this._entryGateTimer?.cancel();
    this._exitFallbackTimer?.cancel();
    this._entryAd?.dispose();
    this._exitAd?.dispose();
    this._hideTimer?.cancel();
    this._remoteFocus.dispose();
    unawaited(this._player.release());
    this._progressFocus.dispose();
  }
}
