/**
 * The root of the user interface: the app's title, the home screen on route
 * "/" and the table of named routes, with the navigator and the messenger for
 * snack bars that every screen reaches (and that shows what the platform has
 * to tell the user once). Its one dark theme is in the page's head from the
 * build (theme.ts).
 */
import { LitElement, css, html } from 'lit';
import type { Platform } from '../platform/platform.ts';
import { LinkEntryScreen } from '../screens/home/link-entry-screen.ts';
import { contactRoute } from '../screens/info/contact-us-page.ts';
import { privacyRoute } from '../screens/info/privacy-policy-page.ts';
import type { ScreenContext } from '../toolkit/context.ts';
import { AppNavigator, type RouteBuilder } from '../toolkit/navigator.ts';
import { SnackBarHost } from '../toolkit/snack-bar.ts';
import { useTwoToneFocusRing } from '../toolkit/focus-ring.ts';
import { applyTenFootLayout } from '../toolkit/ten-foot.ts';

export const APP_TITLE = 'Tavrel Player';

/** Named routes; each information page adds its own. */
export function routeTable(deps: { platform: Platform; ui: ScreenContext }): Record<string, RouteBuilder> {
  return {
    '/privacy': () => privacyRoute['/privacy'](deps),
    '/contact': () => contactRoute['/contact'](deps),
  };
}

export class ReaderApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      font-family: Roboto, sans-serif;
      -webkit-font-smoothing: antialiased;
    }
  `;

  readonly navigator = new AppNavigator();
  readonly messenger = new SnackBarHost();

  constructor(private readonly _platform: Platform) {
    super();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    useTwoToneFocusRing();
    if (this._platform.settings.tenFoot) applyTenFootLayout(document.documentElement, window);
    const deps = { platform: this._platform, ui: { navigator: this.navigator, messenger: this.messenger } };
    this._platform.notices.listen((text) => this.messenger.showSnackBar(text));
    this.navigator.configure(new LinkEntryScreen(deps), routeTable(deps));
  }

  protected override render() {
    return html`${this.navigator}${this.messenger}`;
  }
}

customElements.define('tavrel-reader-app', ReaderApp);
