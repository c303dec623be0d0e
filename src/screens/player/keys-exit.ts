/**
 * Remote-control keys and the one way out of the player: the exit
 * interstitial, given at most 8 seconds, then the system UI restored, the
 * engine stopped and the app closed. The page itself is never popped.
 */
import type { InterstitialAd } from '../../platform/ads.ts';
import type { FocusNode } from '../../toolkit/focus-node.ts';
import { unawaited } from './player-base.ts';
import { _PlayerTransport } from './transport.ts';

export const EXIT_FALLBACK_MS = 8000;

/** A key event as the focus region hands it on; `key` is the W3C UI Events key value. */
export interface RemoteKeyEvent {
  kind: 'down' | 'repeat' | 'up';
  key: string;
}

export type KeyEventResult = 'handled' | 'ignored';

type KeyAction = 'togglePlay' | 'forward' | 'back' | 'show' | 'hide' | 'exit';

const KEY_ACTIONS: ReadonlyMap<string, KeyAction> = new Map([
  ['MediaPlayPause', 'togglePlay'],
  [' ', 'togglePlay'],
  ['Enter', 'togglePlay'],
  ['Select', 'togglePlay'],
  ['ArrowRight', 'forward'],
  ['MediaFastForward', 'forward'],
  ['ArrowLeft', 'back'],
  ['MediaRewind', 'back'],
  ['ArrowUp', 'show'],
  ['ArrowDown', 'hide'],
  ['Escape', 'exit'],
  ['GoBack', 'exit'],
]);

export abstract class _PlayerKeysAndExit extends _PlayerTransport {
  _handleTvRemote(_node: FocusNode, event: RemoteKeyEvent): KeyEventResult {
    if (event.kind !== 'down') return 'ignored';
    const action = KEY_ACTIONS.get(event.key);
    if (!action) return 'ignored';
    switch (action) {
      case 'togglePlay':
        unawaited(this._player.state.playing ? this._player.pause() : this._player.play());
        this._showOverlay();
        break;
      case 'forward':
        this._seekRelative(10);
        break;
      case 'back':
        this._seekRelative(-10);
        break;
      case 'show':
        this._showOverlay();
        break;
      case 'hide':
        this.setState(() => {
          this._overlayVisible = false;
        });
        break;
      case 'exit':
        this._showExitAdAndQuit();
        break;
    }
    return 'handled';
  }

  _showExitAdAndQuit(): void {
    if (this._exiting) return;
    this._exiting = true;
    this._exitFallbackTimer?.cancel();
    this._exitFallbackTimer = this.platform.timers.oneShot(EXIT_FALLBACK_MS, () => {
      unawaited(this._performExitNoAd());
    });
    const leaveAfterAd = (ad: InterstitialAd): void => {
      ad.dispose();
      this._exitAd = null;
      this._exitFallbackTimer?.cancel();
      unawaited(this._performExitNoAd());
    };
    this.platform.ads.loadInterstitial(this.platform.settings.interstitialAdUnit, {
      onLoaded: (ad) => {
        this._exitAd = ad;
        ad.fullScreenContentCallback = {
          onDismissed: leaveAfterAd,
          onFailedToShow: leaveAfterAd,
        };
        ad.show();
      },
      onFailedToLoad: () => {
        this._exitFallbackTimer?.cancel();
        unawaited(this._performExitNoAd());
      },
    });
  }

  /** Restores the window and orientations, stops the engine, then asks the system to close the app. */
  async _performExitNoAd(): Promise<void> {
    const { system } = this.platform;
    try {
      unawaited(system.setEdgeToEdge());
      unawaited(system.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']));
      await this._player.stop();
    } catch {
      // The app is closed all the same.
    }
    try {
      await system.close();
    } catch {
      system.exit(0);
    }
  }

  /** The browser's back action: starts the exit and never lets the page be popped. */
  onBackRequested(): boolean {
    this._showExitAdAndQuit();
    return false;
  }
}
