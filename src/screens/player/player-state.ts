/**
 * `LiteFullscreenNetworkPlayerState`: the player page's controller. It
 * creates the engine player and its video controller, the page's store of
 * playback (playback-store.ts: the one truth of what plays, what holds it and
 * why), and the page's parts, which read the store and send it requests.
 * Everything a part starts goes into the page's one `Disposables`, emptied
 * when the page goes:
 *   opener     stream-opener.ts   headers, attempts, refresh (retry rule: retry-rule.ts)
 *   exit       exit-sequence.ts   exit ad, fallback, leaving
 *   entryGate  entry-ad-gate.ts   the entry interstitial and the start
 *   overlay    overlay-timer.ts   the overlay's visibility and hide timer
 *   volume     volume-control.ts  the volume keys and their indicator
 *   tracks     track-choice.ts    the audio and subtitle tracks the sheet offers
 *   quality    quality-choice.ts  the variants the sheet offers, Auto first
 *   speed      speed-choice.ts    the playback speeds the sheet offers a finite source
 *   resume     resume-point.ts    opening where the address last stopped, "Start over"
 *   session    media-session.ts   the desktop's media controls
 * Keys go through the data-only key map (key-map.ts) to `perform`, the same
 * requests the overlay's buttons send.
 */
import type { PagePlace } from '../../../shared/messages.ts';
import type { MediaPlayer, VideoController } from '../../platform/media/media-engine.ts';
import { Disposables } from '../../toolkit/disposables.ts';
import { FocusNode } from '../../toolkit/focus-node.ts';
import { ScreenState } from '../../toolkit/state.ts';
import { EntryAdGate } from './entry-ad-gate.ts';
import { ExitSequence } from './exit-sequence.ts';
import { progressValues, releaseTargetUs, type ProgressValues } from './format.ts';
import { KEY_MAP, type KeyEventResult, type PlayerAction, type RemoteKeyEvent } from './key-map.ts';
import { MediaSessionLink } from './media-session.ts';
import { OverlayTimer } from './overlay-timer.ts';
import { unawaited, type PlayerDependencies, type PlayerLaunchRequest } from './player-part.ts';
import { PlaybackStore, SAMPLE_MS } from './playback-store.ts';
import { ResumePoint } from './resume-point.ts';
import { StreamOpener } from './stream-opener.ts';
import { TrackChoice } from './track-choice.ts';
import { QualityChoice } from './quality-choice.ts';
import { SpeedChoice } from './speed-choice.ts';
import { VolumeControl } from './volume-control.ts';

const SKIP_SECONDS = 10;

export class LiteFullscreenNetworkPlayerState extends ScreenState {
  player!: MediaPlayer;
  controller!: VideoController;
  readonly progressFocus = new FocusNode('progress-bar');
  sliderFocused = false;
  /** The value (ms) the slider is dragged to, until its release; null when no drag is under way. */
  dragPreviewMs: number | null = null;
  readonly remoteFocus = new FocusNode('tv-player');
  /** The refresh button, focused when an opening has failed. */
  readonly refreshFocus = new FocusNode('refresh');

  store!: PlaybackStore;
  overlay!: OverlayTimer;
  opener!: StreamOpener;
  entryGate!: EntryAdGate;
  exit!: ExitSequence;
  volume!: VolumeControl;
  tracks!: TrackChoice;
  quality!: QualityChoice;
  speed!: SpeedChoice;
  resume!: ResumePoint;
  session!: MediaSessionLink;

  /** What the page's parts started, released when the page goes. */
  private _bag = new Disposables();

  constructor(
    readonly request: PlayerLaunchRequest,
    private readonly _deps: PlayerDependencies,
    /** Where a page built again (on top once more, or after the app's page restarted) stood; none for a new page. */
    private readonly _kept?: PagePlace,
  ) {
    super();
  }

  protected override initState(): void {
    const { media, timers, system } = this._deps.platform;
    const bag = this._bag;
    // Its engine comes while the page is built: the host may have begun opening the address.
    this.player = media.createPlayer(this.request.url);
    this.controller = media.createVideoController(this.player);
    bag.add(() => unawaited(this.player.release()));
    bag.add(() => this.progressFocus.dispose());
    bag.add(() => this.refreshFocus.dispose());
    bag.add(() => this.remoteFocus.dispose());

    const store = (this.store = new PlaybackStore(this, this.player, timers, bag, this.request.isLive));
    this.overlay = new OverlayTimer(this, timers, bag);
    this.opener = new StreamOpener({
      host: this,
      store,
      player: this.player,
      timers,
      messenger: this._deps.ui.messenger,
      bag,
      // A source found finite is opened again where it had got to; a live one at its live edge.
      get isLive() {
        return !store.finite;
      },
      onRefreshEnded: () => this.overlay.bump(),
      onFailed: () => this._showFailure(),
    });
    // Content played unseen is content lost: a finite source waits beneath an ad, whatever its address
    // ends with; a live source plays on. The engine's word on which it is may come while an ad covers it.
    const adsCovering = new Set<'entry-ad' | 'exit-ad'>();
    const adHolds = (hold: 'entry-ad' | 'exit-ad', on: boolean) => {
      if (on) adsCovering.add(hold);
      else adsCovering.delete(hold);
      store.hold(hold, on && store.finite);
    };
    store.onFinite((finite) => {
      for (const hold of adsCovering) store.hold(hold, finite);
    });
    this.exit = new ExitSequence(this._deps.platform, this.player, bag, (on) => adHolds('exit-ad', on));
    this.volume = new VolumeControl(this, this.player, timers, bag);
    this.tracks = new TrackChoice(this, this.player, bag);
    this.quality = new QualityChoice(this, this.player, bag, this._deps.ui.messenger);
    this.speed = new SpeedChoice(this.player, store);
    this.resume = new ResumePoint(this, media, this.player, timers, bag, this.remoteFocus);
    this.session = new MediaSessionLink(
      this,
      this.player,
      bag,
      this.request.title,
      (action) => this.perform(action),
      (level) => this.volume.set(level),
      (rate) => this.speed.takeRate(rate),
    );
    // Asked while the page is built, so that the answer is in when the gate passes: the page's first
    // render takes the main thread just then, and an answer that came behind it waited for it.
    const kept = this._kept?.startUs;
    const startAt = kept !== undefined ? Promise.resolve(kept) : this.resume.lookUp(this.request);
    this.entryGate = new EntryAdGate(this, this._deps.platform, bag, {
      onPassed: () => unawaited(this._begin(startAt)),
      onCovering: (covering) => {
        adHolds('entry-ad', covering);
        // The page is seen once the ad's layer goes: the keys come back to it, "Start over" is offered.
        if (covering) this.resume.pageCovered();
        else if (this.mounted) this._onSeen();
      },
    });

    bag.own(
      this.player.stream.completed.listen((completed) => {
        if (completed) this.exit.start();
      }),
    );
    // The opener keeps where a playing source had got to, on the store's sampling beat; the platform
    // keeps where the top page stands, for the app's page to come back to it after a restart.
    let placeSent = '';
    bag.own(
      timers.periodic(SAMPLE_MS, () => {
        this.opener.notePosition();
        if (!this.mounted || this.store.covered) return;
        // Told only when it changed: a paused or live page stands still.
        const place = this.opener.place;
        const said = JSON.stringify(place);
        if (said === placeSent) return;
        placeSent = said;
        this._deps.platform.savedPages.moved(place);
      }),
    );

    unawaited(system.setPreferredOrientations(['landscapeLeft', 'landscapeRight']));
    unawaited(system.setImmersive());

    timers.afterNextFrame(() => {
      // A page gone before its first frame starts no hide timer.
      if (!this.mounted) return;
      this.overlay.bump();
      // Beneath the entry ad the page is not seen yet, live or not: the ad's layer has the keys.
      if (!adsCovering.has('entry-ad')) this._onSeen();
    });

    // A page built again had its entry ad when it was first opened.
    if (this._kept) this.entryGate.pass();
    else this.entryGate.arm();
  }

  /** The page is seen (first drawn, or its entry ad gone): the keys go to it, or to what it offers. */
  private _onSeen(): void {
    if (this.store.status === 'failed') return this._showFailure();
    this.remoteFocus.requestFocus();
    this.resume.pageSeen();
  }

  /** A failed opening: the overlay shown with Refresh focused, so one key tries again. */
  private _showFailure(): void {
    if (!this.mounted) return;
    this.overlay.show();
    this.refreshFocus.requestFocus();
  }

  /** Opens the launch address at `startAt`: where a page built again stood, else where the address last stopped if that was kept. */
  private async _begin(startAt: Promise<number | undefined>): Promise<void> {
    if (this._kept?.paused) this.store.setUserPaused(true);
    await this.opener.start(this.request.url, await startAt);
  }

  /** Where the page stands, for a page built again in its place. */
  get place(): PagePlace {
    return this.opener.place;
  }

  /** What the play/pause button shows. */
  get showsPlaying(): boolean {
    return this.store.showsPlaying;
  }

  /** The one entry for the requests of keys and buttons. */
  perform(action: PlayerAction): void {
    switch (action) {
      case 'togglePlay':
        // Play, on a source that failed, is a fresh try (here and for MediaPlay).
        if (this.store.status === 'failed') return this.perform('refresh');
        this._askPaused(this.store.enginePlaying);
        this.overlay.show();
        break;
      case 'play':
        if (this.store.status === 'failed') return this.perform('refresh');
        this._askPaused(false);
        this.overlay.show();
        break;
      case 'pause':
        this._askPaused(true);
        this.overlay.show();
        break;
      case 'forward':
        this.seekRelative(SKIP_SECONDS);
        break;
      case 'back':
        this.seekRelative(-SKIP_SECONDS);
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
        unawaited(this.opener.refresh());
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

  /**
   * The user asks for pause or play. The store plays or pauses the engine when that changes what runs;
   * otherwise (play on a source the engine reports paused) the request goes as asked.
   */
  private _askPaused(paused: boolean): void {
    const ranBefore = this.store.runs;
    this.store.setUserPaused(paused);
    if (this.store.runs === ranBefore && this.store.holds.size === 0) unawaited(paused ? this.player.pause() : this.player.play());
  }

  handleTvRemote(_node: FocusNode, event: RemoteKeyEvent): KeyEventResult {
    if (event.kind !== 'down') return 'ignored';
    const action = KEY_MAP.get(event.key);
    if (!action) return 'ignored';
    this.perform(action);
    return 'handled';
  }

  /** Seeks from the engine's own position; clamped below at zero only. The overlay is not shown. */
  seekRelative(seconds: number): void {
    const target = Math.max(0, this.player.state.position + seconds * 1_000_000);
    unawaited(this.player.seek(target));
    this.overlay.bump();
  }

  /** The sampled position, or while the slider is dragged the position it would seek to. */
  progress(): ProgressValues {
    const position = this.dragPreviewMs === null ? this.store.position : releaseTargetUs(this.dragPreviewMs);
    return progressValues(position, this.store.duration);
  }

  onSliderDragStart(): void {
    this.overlay.show();
  }

  /** During a drag the thumb and the times follow it; nothing is sought until the release. */
  onSliderPreview(valueMs: number): void {
    this.setState(() => (this.dragPreviewMs = valueMs));
    this.overlay.bump();
  }

  onSliderRelease(valueMs: number): void {
    this.setState(() => (this.dragPreviewMs = null));
    unawaited(this.player.seek(releaseTargetUs(valueMs)));
    this.overlay.bump();
  }

  setSliderFocused(focused: boolean): void {
    if (focused === this.sliderFocused) return;
    this.setState(() => {
      this.sliderFocused = focused;
    });
  }

  /** A further player page lies over this one: no video view, the engine given back. */
  get covered(): boolean {
    return this.store.covered;
  }

  /**
   * A further player page now lies over this one (true), or it is on top again (false). A link
   * handed over during the exit covers the page: the exit is called off, and the app closes only
   * when the user leaves the top page.
   */
  setCovered(covered: boolean): void {
    if (!this.mounted || covered === this.store.covered) return;
    if (covered) this.exit.cancel();
    this.store.hold('covered', covered);
  }

  /** The browser's back action: starts the exit and never lets the page be popped. */
  onBackRequested(): boolean {
    this.exit.start();
    return false;
  }

  protected override dispose(): void {
    this._bag.dispose();
  }
}
