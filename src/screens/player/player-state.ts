/**
 * `_LiteFullscreenNetworkPlayerState`: the player page's controller. It
 * creates the engine player and its video controller, and owns the page's
 * parts, each with its own state and `dispose()`:
 *   opener     stream-opener.ts   headers, attempts, refresh (retry rule: retry-rule.ts)
 *   exit       exit-sequence.ts   exit ad, fallback, leaving
 *   entryGate  entry-ad-gate.ts   the entry interstitial and the start
 *   overlay    overlay-timer.ts   the overlay's visibility and hide timer
 *   volume     volume-control.ts  the volume keys and their indicator
 *   source     finite-source.ts   whether the source is finite (the engine's word, else the address's)
 *   tracks     track-choice.ts    the audio and subtitle tracks the sheet offers
 *   quality    quality-choice.ts  the variants the sheet offers, Auto first
 *   speed      speed-choice.ts    the playback speeds the sheet offers a finite source
 *   resume     resume-point.ts    opening where the address last stopped, "Start over"
 *   session    media-session.ts   the desktop's media controls
 * Keys go through the data-only key map (key-map.ts) to `perform`, the same
 * requests the overlay's buttons send.
 */
import type { MediaPlayer, VideoController } from '../../platform/media/media-engine.ts';
import type { Timer } from '../../platform/timers.ts';
import { FocusNode } from '../../toolkit/focus-node.ts';
import { ScreenState } from '../../toolkit/state.ts';
import { EntryAdGate } from './entry-ad-gate.ts';
import { ExitSequence } from './exit-sequence.ts';
import { progressValues, releaseTargetUs, type ProgressValues } from './format.ts';
import { KEY_MAP, type KeyEventResult, type PlayerAction, type RemoteKeyEvent } from './key-map.ts';
import { MediaSessionLink } from './media-session.ts';
import { OverlayTimer } from './overlay-timer.ts';
import { unawaited, type PlayerDependencies, type PlayerLaunchRequest } from './player-part.ts';
import { cancelPositionSampler, sampledPlayback, startPositionSampler } from './position-sampler.ts';
import { ResumePoint } from './resume-point.ts';
import { StreamOpener } from './stream-opener.ts';
import { TrackChoice } from './track-choice.ts';
import { FiniteSource } from './finite-source.ts';
import { QualityChoice } from './quality-choice.ts';
import { SpeedChoice } from './speed-choice.ts';
import { VolumeControl } from './volume-control.ts';

const SKIP_SECONDS = 10;

export class _LiteFullscreenNetworkPlayerState extends ScreenState {
  _player!: MediaPlayer;
  _controller!: VideoController;
  readonly _progressFocus = new FocusNode('progress-bar');
  _sliderFocused = false;
  readonly _remoteFocus = new FocusNode('tv-player');
  /** The refresh button, focused when an opening has failed. */
  readonly _refreshFocus = new FocusNode('refresh');
  /** A further player page lies over this one: no video view, the engine held paused. */
  _covered = false;
  /**
   * The latest value of the engine's playing stream, false before the first:
   * what the play/pause button shows and what its request toggles.
   */
  _buttonPlaying = false;

  overlay!: OverlayTimer;
  opener!: StreamOpener;
  entryGate!: EntryAdGate;
  exit!: ExitSequence;
  volume!: VolumeControl;
  source!: FiniteSource;
  tracks!: TrackChoice;
  quality!: QualityChoice;
  speed!: SpeedChoice;
  resume!: ResumePoint;
  session!: MediaSessionLink;

  /** The sampler this page started (the app-wide `_positionTicker` may hold a later page's). */
  private _ownTicker: Timer | null = null;
  /** The entry ad covers the page. */
  private _adCovering = false;

  constructor(
    readonly request: PlayerLaunchRequest,
    private readonly _deps: PlayerDependencies,
  ) {
    super();
  }

  protected override initState(): void {
    const { media, timers, system } = this._deps.platform;
    this._player = media.createPlayer();
    this._controller = media.createVideoController(this._player);

    this.overlay = new OverlayTimer(this, timers);
    // A source the engine finds finite waits beneath the ad, whatever its address ends with; one it finds live plays on.
    this.source = new FiniteSource(this, this._player, this.request.isLive, () => {
      if (this._adCovering) this.opener.hold('ad', this.source.finite);
    });
    const source = this.source;
    this.opener = new StreamOpener({
      host: this,
      player: this._player,
      timers,
      messenger: this._deps.ui.messenger,
      get isLive() {
        return !source.finite;
      },
      onRefreshEnded: () => this.overlay.bump(),
      onFailed: () => this._showFailure(),
    });
    this.exit = new ExitSequence(this._deps.platform, this._player);
    this.volume = new VolumeControl(this, this._player, timers);
    this.tracks = new TrackChoice(this, this._player);
    this.quality = new QualityChoice(this, this._player, this._deps.ui.messenger);
    this.speed = new SpeedChoice(this._player, source);
    this.resume = new ResumePoint(this, media, this._player, timers, this._remoteFocus);
    this.session = new MediaSessionLink(
      this,
      this._player,
      this.request.title,
      (action) => this.perform(action),
      (level) => this.volume.set(level),
      (rate) => this.speed.takeRate(rate),
    );
    // After the entry ad, a source that failed beneath it still gets its Refresh focused.
    const focusAfterAd = () => (this.opener._status === 'failed' ? this._showFailure() : this._remoteFocus.requestFocus());
    this.entryGate = new EntryAdGate(this, this._deps.platform, focusAfterAd, {
      onPassed: () => unawaited(this._begin()),
      // Content played unseen is content lost: a file waits beneath the ad; a live source plays on.
      onCovering: (covering) => {
        this._adCovering = covering;
        if (this.source.finite) this.opener.hold('ad', covering);
      },
    });

    const streams = this._player.stream;
    streams.error.listen(() => {
      if (this.mounted) this.setState();
    });
    streams.playing.listen((playing) => {
      if (this.mounted) this.setState(() => (this._buttonPlaying = playing));
    });
    streams.completed.listen((completed) => {
      if (completed) this.exit.start();
    });

    this._ownTicker = startPositionSampler(timers, (commit) => {
      if (!this.mounted) return;
      this.opener.notePosition();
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
      this.overlay.bump();
      this._remoteFocus.requestFocus();
    });

    this.entryGate.arm();
  }

  /** A failed opening: the overlay shown with Refresh focused, so one key tries again. */
  private _showFailure(): void {
    if (!this.mounted) return;
    this.overlay.show();
    this._refreshFocus.requestFocus();
  }

  /** Opens the launch address, where it last stopped if that was kept. */
  private async _begin(): Promise<void> {
    const startUs = await this.resume.lookUp(this.request);
    const started = this.opener._start(this.request.url, startUs);
    this.resume.offerStartOver();
    await started;
  }

  /** What the play/pause button shows: a source whose opening failed is not playing, whatever the engine last said. */
  get _showsPlaying(): boolean {
    return this._buttonPlaying && this.opener._status !== 'failed';
  }

  /** The one entry for the requests of keys and buttons. */
  perform(action: PlayerAction): void {
    switch (action) {
      case 'togglePlay':
        // Play, on a source that failed, is a fresh try (here and for MediaPlay).
        if (this.opener._status === 'failed') return this.perform('refresh');
        this.opener.setUserPaused(this._buttonPlaying);
        unawaited(this._buttonPlaying ? this._player.pause() : this._player.play());
        this.overlay.show();
        break;
      case 'play':
        if (this.opener._status === 'failed') return this.perform('refresh');
        this.opener.setUserPaused(false);
        unawaited(this._player.play());
        this.overlay.show();
        break;
      case 'pause':
        this.opener.setUserPaused(true);
        unawaited(this._player.pause());
        this.overlay.show();
        break;
      case 'forward':
        this._seekRelative(SKIP_SECONDS);
        break;
      case 'back':
        this._seekRelative(-SKIP_SECONDS);
        break;
      case 'show':
        this.overlay.show();
        break;
      case 'hide':
        this.overlay.hide();
        break;
      case 'exit':
        this.exit.start();
        break;
      case 'refresh':
        this.overlay.show();
        unawaited(this.opener._refresh());
        break;
      case 'volumeUp':
        this.volume.step(1);
        break;
      case 'volumeDown':
        this.volume.step(-1);
        break;
      case 'toggleMute':
        this.volume.toggleMute();
        break;
      case 'startOver':
        this.resume.startOver();
        break;
    }
  }

  _handleTvRemote(_node: FocusNode, event: RemoteKeyEvent): KeyEventResult {
    if (event.kind !== 'down') return 'ignored';
    const action = KEY_MAP.get(event.key);
    if (!action) return 'ignored';
    this.perform(action);
    return 'handled';
  }

  /** Seeks from the engine's own position; clamped below at zero only. The overlay is not shown. */
  _seekRelative(seconds: number): void {
    const target = Math.max(0, this._player.state.position + seconds * 1_000_000);
    unawaited(this._player.seek(target));
    this.overlay.bump();
  }

  _progress(): ProgressValues {
    const { position, duration } = sampledPlayback();
    return progressValues(position, duration);
  }

  _onSliderDragStart(): void {
    this.overlay.show();
  }

  /** During a drag the value is not kept: the thumb keeps showing the sampled position. */
  _onSliderPreview(): void {
    this.setState();
  }

  _onSliderRelease(valueMs: number): void {
    unawaited(this._player.seek(releaseTargetUs(valueMs)));
    this.overlay.bump();
  }

  _setSliderFocused(focused: boolean): void {
    if (focused === this._sliderFocused) return;
    this.setState(() => {
      this._sliderFocused = focused;
    });
  }

  /** A further player page now lies over this one (true), or it is on top again (false). */
  setCovered(covered: boolean): void {
    if (covered === this._covered || !this.mounted) return;
    this.setState(() => (this._covered = covered));
    this.opener.hold('covered', covered);
  }

  /** The browser's back action: starts the exit and never lets the page be popped. */
  onBackRequested(): boolean {
    this.exit.start();
    return false;
  }

  protected override dispose(): void {
    if (this._ownTicker) cancelPositionSampler(this._ownTicker);
    this.entryGate.dispose();
    this.exit.dispose();
    this.overlay.dispose();
    this.opener.dispose();
    this.volume.dispose();
    this.tracks.dispose();
    this.quality.dispose();
    this.source.dispose();
    this.resume.dispose();
    this.session.dispose();
    this._remoteFocus.dispose();
    this._refreshFocus.dispose();
    unawaited(this._player.release());
    this._progressFocus.dispose();
  }
}
