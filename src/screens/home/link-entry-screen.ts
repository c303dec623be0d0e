/**
 * The home screen: the logo and name, the pick button, the banner slot at the
 * bottom once a banner has loaded, and the menu sheet. Every player page is
 * pushed from here; the screen stays beneath them for the app's whole run.
 * The pick button is its main control; the back action on it closes the app,
 * as it does at an app's first page. The Menu key opens the menu sheet. An
 * address pasted here (Ctrl+V) or typed in the menu's "Play an address…"
 * opens the player as a link would.
 */
import { css, html, nothing } from 'lit';
import '@material/web/button/filled-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/icon/icon.js';
import '../../toolkit/app-bar.ts';
import logoUrl from '../../../assets/images/logo.png';
import { BANNER_SIZE, type BannerAd } from '../../platform/ads.ts';
import type { Platform } from '../../platform/platform.ts';
import type { DeepLinks } from '../../platform/services.ts';
import type { Subscription } from '../../platform/stream.ts';
import { showModalBottomSheet, type SheetHandle } from '../../toolkit/bottom-sheet.ts';
import type { ScreenContext } from '../../toolkit/context.ts';
import type { BackGuard } from '../../toolkit/navigator.ts';
import { ScreenState } from '../../toolkit/state.ts';
import { LiteFullscreenNetworkPlayer, type PlayerLaunchRequest } from '../player/lite-fullscreen-network-player.ts';
import { handleUri, initDeepLinkHandling } from './deep-link-intake.ts';
import { pickAndPlayLocal } from './local-file-launch.ts';
import { MenuSheetContent, type MenuAction } from './menu-sheet.ts';
import { launchRequestOfAddress } from './address-launch.ts';
import { PlayAddressSheetContent, type PlayAddress } from './play-address-sheet.ts';
import { isTextField } from '../../toolkit/directional-focus.ts';
import { launchOrSay } from '../launch-feedback.ts';
import { shareText, supportMailto } from '../support-mail.ts';
import { VersionGate } from './version-gate.ts';
import { closeApp } from './force-update.ts';
import { ScreenElement } from '../../toolkit/screen-element.ts';

export const CONTACT_LAUNCH_FAILED = 'The Gmail app could not be opened. Try again.';
/** Said when the app's page started again (its renderer crashed) and its player pages came back. */
export const PAGE_RESTARTED = 'The page was restarted.';

export interface HomeDependencies {
  platform: Platform;
  ui: ScreenContext;
  /** Opens the menu sheet; the element's default shows it as a modal bottom sheet. */
  openMenu?: (onAction: (action: MenuAction) => void) => SheetHandle;
  /** Opens the sheet of "Play an address…"; the element's default shows it as a modal bottom sheet. */
  openAddressSheet?: (play: PlayAddress) => SheetHandle;
}

export class _LinkEntryScreenState extends ScreenState {
  _appLinks: DeepLinks | undefined;
  _linkSubscription: Subscription | null = null;
  _bannerAd: BannerAd | null = null;
  _bannerReady = false;
  private readonly _versionGate: VersionGate;

  constructor(private readonly _deps: HomeDependencies) {
    super();
    this._versionGate = new VersionGate(_deps.platform, _deps.ui, this);
  }

  protected override initState(): void {
    this._loadBanner();
    this._restorePages();
    this._initDeepLinkHandling();
    this._deps.platform.timers.microtask(() => void this._checkAppVersionAndMaybeBlock());
  }

  _checkAppVersionAndMaybeBlock(): Promise<void> {
    return this._versionGate._checkAppVersionAndMaybeBlock();
  }

  protected override dispose(): void {
    this._linkSubscription?.cancel();
    this._bannerAd?.dispose();
  }

  get bannerShown(): boolean {
    return this._bannerReady && this._bannerAd !== null;
  }

  _loadBanner(): void {
    const { ads, settings } = this._deps.platform;
    const banner = ads.createBanner(settings.bannerAdUnit, BANNER_SIZE, {
      onLoaded: (ad) =>
        this.setState(() => {
          this._bannerAd = ad;
          this._bannerReady = true;
        }),
      onFailedToLoad: (ad) => {
        ad.dispose();
        this.setState(() => {
          this._bannerAd = null;
          this._bannerReady = false;
        });
      },
    });
    banner.load();
  }

  _initDeepLinkHandling(): void {
    initDeepLinkHandling(this, this._deps.platform.deepLinks, (uri) => this._handleUri(uri));
  }

  /** A link that waited for the app (it was started on it) opens its player at once, with no transition over the home screen. */
  _handleUri(uri: URL): void {
    handleUri(uri, (request) => this._pushPlayer(request, !this._deps.platform.deepLinks.waitedForTheApp(uri)));
  }

  async _pickAndPlayLocal(): Promise<void> {
    await pickAndPlayLocal({
      filePicker: this._deps.platform.filePicker,
      isMounted: () => this.mounted,
      pushPlayer: (request) => this._pushPlayer(request),
      showSnackBar: (text) => this._deps.ui.messenger.showSnackBar(text),
    });
  }

  /** Opens the player on a pasted or typed address, as a link would; otherwise gives why it was not opened. */
  _playAddress(text: string): string | null {
    const result = launchRequestOfAddress(text);
    if ('problem' in result) return result.problem;
    this._pushPlayer(result.request);
    return null;
  }

  /** Text pasted on the home screen: played, or a snack bar says why not. */
  _onPaste(text: string): void {
    const problem = this._playAddress(text);
    if (problem !== null && this.mounted) this._deps.ui.messenger.showSnackBar(problem);
  }

  /** The menu's "Play an address…": the sheet stays open until an address plays, saying why one did not. */
  _openAddressSheet(): void {
    const open = this._deps.openAddressSheet ?? defaultAddressSheet(this._deps.ui);
    const sheet: SheetHandle = open((text) => {
      const problem = this._playAddress(text);
      if (problem === null) sheet.close();
      return problem;
    });
  }

  /** Pushes a full-screen player page, with the default transition unless told not to; the home screen stays beneath it. */
  private _pushPlayer(request: PlayerLaunchRequest, transition = true): void {
    const { savedPages } = this._deps.platform;
    savedPages.opened(request);
    void this._deps.ui.navigator
      .push(new LiteFullscreenNetworkPlayer(request, this._deps), { transition })
      .then(() => savedPages.closed());
  }

  /**
   * After a restart of the app's page, the player pages it had come back, the top one where it was
   * (only it is built now; each page beneath is built when it is on top again), and a line says so.
   */
  private _restorePages(): void {
    const { savedPages } = this._deps.platform;
    const restored = savedPages.restored;
    if (restored === null) return;
    this._deps.ui.messenger.showSnackBar(PAGE_RESTARTED);
    const builders = restored.map(({ title, url, isLive, startUs, paused }) => {
      const place = startUs === undefined ? { paused: paused ?? false } : { startUs, paused: paused ?? false };
      return () => new LiteFullscreenNetworkPlayer({ title, url, isLive }, this._deps, place);
    });
    for (const popped of this._deps.ui.navigator.pushKept(builders)) void popped.then(() => savedPages.closed());
  }

  _openMenuSheet(): void {
    const open = this._deps.openMenu ?? defaultMenu(this._deps.ui);
    const sheet: SheetHandle = open((action) => {
      sheet.close();
      if (action === 'share') void this._share();
      else if (action === 'privacy') void this._deps.ui.navigator.pushNamed('/privacy');
      else if (action === 'contact') void this._contact();
      else if (action === 'address') this._openAddressSheet();
    });
  }

  /** The back action on the home screen: the app closes. */
  _closeApp(): void {
    void closeApp(this._deps.platform.system);
  }

  private async _share(): Promise<void> {
    await this._deps.platform.share.shareText(shareText(this._deps.platform.settings.storeLink));
  }

  /** Composes the support e-mail; a failure, or no application taking it, says so. */
  private async _contact(): Promise<void> {
    const say = () => this._deps.ui.messenger.showSnackBar(CONTACT_LAUNCH_FAILED);
    try {
      await launchOrSay(this._deps.platform.launcher, supportMailto(this._deps.platform.settings.supportEmail), say, () => this.mounted);
    } catch {
      if (this.mounted) say();
    }
  }
}

function defaultMenu(ui: ScreenContext) {
  return (onAction: (action: MenuAction) => void): SheetHandle =>
    showModalBottomSheet(ui.navigator, new MenuSheetContent(onAction));
}

function defaultAddressSheet(ui: ScreenContext) {
  return (play: PlayAddress): SheetHandle => {
    const sheet = showModalBottomSheet(ui.navigator, new PlayAddressSheetContent(play, () => sheet.close()));
    return sheet;
  };
}

export class LinkEntryScreen extends ScreenElement<_LinkEntryScreenState> implements BackGuard {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--tavrel-screen-background);
      color: var(--md-sys-color-on-surface);
    }
    main {
      flex: 1;
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 0;
    }
    .column {
      width: 100%;
      max-width: 560px;
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .brand {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 12px;
    }
    .brand img {
      height: 64px;
      width: auto;
      object-fit: contain;
    }
    .brand span {
      font: 800 24px Roboto, sans-serif;
    }
    md-filled-button {
      margin-top: 20px;
      --md-filled-button-container-shape: 18px;
      --md-filled-button-icon-size: 28px;
    }
    footer {
      display: flex;
      justify-content: center;
      padding: 0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
    }
    .banner {
      width: 320px;
      height: 50px;
    }
  `;

  readonly state: _LinkEntryScreenState;

  constructor(deps: HomeDependencies) {
    super();
    this.state = new _LinkEntryScreenState(deps);
  }

  protected override get screenState(): _LinkEntryScreenState {
    return this.state;
  }

  onBackRequested(): boolean {
    this.state._closeApp();
    return false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('paste', this._onPaste);
    window.addEventListener('keydown', this._onMenuKey);
  }

  override disconnectedCallback(): void {
    document.removeEventListener('paste', this._onPaste);
    window.removeEventListener('keydown', this._onMenuKey);
    super.disconnectedCallback();
  }

  /** The Menu key opens the menu sheet while the home screen is on top (under a sheet or a page it is inert). */
  private readonly _onMenuKey = (event: KeyboardEvent): void => {
    if (event.key !== 'ContextMenu' || event.defaultPrevented || event.repeat || this.closest('[inert], [data-covered]')) return;
    event.preventDefault();
    this.state._openMenuSheet();
  };

  /** A paste into a text field is the field's; one while a page or a sheet lies over this screen is not ours. */
  private readonly _onPaste = (event: ClipboardEvent): void => {
    const target = event.composedPath()[0];
    if (event.defaultPrevented || (target instanceof Element && isTextField(target)) || this.closest('[inert], [data-covered]')) return;
    event.preventDefault();
    this.state._onPaste(event.clipboardData?.getData('text/plain') ?? '');
  };

  protected override render() {
    const s = this.state;
    return html`<tk-app-bar headline="Tavrel Player">
        <md-icon-button slot="leading" aria-label="Menu" title="Menu" @click=${() => s._openMenuSheet()}>
          <md-icon>menu</md-icon>
        </md-icon-button>
      </tk-app-bar>
      <main>
        <div class="column">
          <div class="brand">
            <img src=${logoUrl} alt="" />
            <span>Tavrel Player</span>
          </div>
          <md-filled-button has-icon data-main-control @click=${() => void s._pickAndPlayLocal()}>
            <md-icon slot="icon">video_library</md-icon>
            Pick a video from device
          </md-filled-button>
        </div>
      </main>
      <footer>${s.bannerShown ? html`<div class="banner">${s._bannerAd!.view}</div>` : nothing}</footer>`;
  }
}

customElements.define('tavrel-link-entry-screen', LinkEntryScreen);
