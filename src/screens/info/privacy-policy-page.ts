/**
 * The privacy policy page, route "/privacy": headings and paragraphs, the card
 * of links to the privacy pages of the outside services, and the support
 * address. Launch errors here are left to the page's uncaught-error handling:
 * nothing is shown, and the page stays as it is.
 */
import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list-item.js';
import '../../toolkit/app-bar.ts';
import './text-elements.ts';
import { LitElement, css, html, unsafeCSS } from 'lit';
import { reportUncaught } from '../../toolkit/errors.ts';
import { LINK_NOT_OPENED, MAIL_NOT_OPENED, launchOrSay } from '../launch-feedback.ts';
import { FOCUS_EDGE, FOCUS_EDGE_PX } from '../../toolkit/focus-ring.ts';
import { infoPageStyles, type InfoPageDependencies } from './info-page.ts';

/** The outside services and their published privacy pages, as shown and as opened. */
export const PRIVACY_LINKS: readonly { title: string; address: string }[] = [
  { title: 'Google Play Services', address: 'https://policies.google.com/privacy' },
  { title: 'AdMob', address: 'https://support.google.com/admob/answer/6128543?hl=en' },
  { title: 'Google Analytics for Firebase', address: 'https://firebase.google.com/policies/analytics' },
  { title: 'Firebase Crashlytics', address: 'https://firebase.google.com/support/privacy/' },
];

/** Material light-blue accent (A200). */
const LINK_COLOUR = unsafeCSS('#40c4ff');


/**
 * A page of fixed text with no state object: what varies is the support address from the settings,
 * and the link rows come from a constant list. Links and the mail address both go through
 * launchOrSay, with the element's own isConnected standing in for the "mounted" test that a screen
 * state would give. Snack bars therefore appear for an address no application took, while thrown
 * errors go to reportUncaught.
 */
export class PrivacyPolicyPage extends LitElement {
  /**
   * The shared styles come first and the page's own second, and the order matters: the link card
   * carries both the card and links classes, which have equal weight, so the later sheet wins. Its
   * corner radius is thus 12px rather than 20px and its background the lighter one, while the 16px
   * margin still comes from the shared card. The divider's wrapper has no height, so the line
   * takes no room between rows, and its z-index lifts it over them.
   */
  static override styles = [
    infoPageStyles,
    css`
      .links {
        background: #1a1e25;
        border-radius: 12px;
        overflow: hidden;
      }
      md-list-item {
        border-radius: 16px;
        --md-list-item-leading-icon-color: ${LINK_COLOUR};
        --md-list-item-label-text-color: var(--md-sys-color-on-surface);
        --md-list-item-supporting-text-color: var(--md-sys-color-on-surface-variant);
      }
      md-list-item md-icon {
        color: ${LINK_COLOUR};
      }
      .divider {
        height: 0;
      }
      .divider md-divider {
        position: relative;
        z-index: 1;
      }
      .mail {
        color: ${LINK_COLOUR};
        text-decoration: underline;
        cursor: pointer;
      }
      .mail:focus-visible {
        outline: var(--md-focus-ring-width, 3px) solid var(--md-focus-ring-color, #fff);
        outline-offset: 3px;
        /* Dark in the gap inside the ring and a line beyond it. */
        box-shadow: 0 0 0 calc(3px + var(--md-focus-ring-width, 3px) + ${unsafeCSS(FOCUS_EDGE_PX)}px) ${FOCUS_EDGE};
        border-radius: 4px;
      }
    `,
  ];

  /**
   * The dependencies are kept for render and the handlers, which read them without a null test, so
   * the page has to be constructed with them, as the route entry does; the tag alone in markup
   * would leave them undefined.
   */
  constructor(private readonly _deps: InfoPageDependencies) {
    super();
  }

  /** Opens a web address in an outside application; one that no application takes says so, a failure is not caught. */
  async _open(address: string): Promise<void> {
    // Parsing normalises the address and throws for one that is not absolute. As this happens
    // inside an async method, the throw becomes a rejection and reaches the same catch as a failed
    // launch. The connection test is a function because it must be answered after the launcher has
    // replied: a user who has left the page by then sees no snack bar.
    await launchOrSay(this._deps.platform.launcher, new URL(address).href, () => this._say(LINK_NOT_OPENED), () => this.isConnected);
  }

  /**
   * Opens an empty e-mail to support: the address alone, with no subject or body, unlike the
   * contact page, which sends composed text. It starts the launch and returns at once, so the
   * click and key handlers have no promise to deal with.
   */
  private _openMail(): void {
    const mail = `mailto:${this._deps.platform.settings.supportEmail}`;
    // The catch belongs to the whole chain, so a rejected launch is reported rather than left as
    // an unhandled rejection. An answer of false is not a rejection and takes the other path, to
    // the snack bar.
    void launchOrSay(this._deps.platform.launcher, mail, () => this._say(MAIL_NOT_OPENED), () => this.isConnected).catch(reportUncaught);
  }

  /**
   * The one way this page shows a message; the callers pass it as a callback, so it runs just when
   * launchOrSay finds that no application took the address.
   */
  private _say(text: string): void {
    this._deps.ui.messenger.showSnackBar(text);
  }

  /**
   * Turns the constant list into rows, so a new service needs an entry there and no change here.
   * Each row shows the address as written in the list, and a tap opens that same entry's address
   * through _open, with the failure handler attached at the click because _open does not catch.
   */
  private _linkCard() {
    // The divider is drawn before a row rather than after it, and the first row has none, so no
    // line appears at the card's top or bottom edge: four entries give three dividers.
    const rows = PRIVACY_LINKS.map(
      ({ title, address }, i) => html`${i > 0 ? html`<div class="divider"><md-divider></md-divider></div>` : ''}
        <md-list-item type="button" @click=${() => void this._open(address).catch(reportUncaught)}>
          <md-icon slot="start">link</md-icon>
          <div slot="headline">${title}</div>
          <div slot="supporting-text">${address}</div>
        </md-list-item>`,
    );
    // The list clips its overflow, so the outer rows follow the card's rounded corners.
    return html`<div class="card links" role="list">${rows}</div>`;
  }

  /**
   * The headings and paragraphs are passed as child text to the two text elements, which show it
   * through their slots. The support address near the end is a span, not an anchor, so that a tap
   * goes through the launcher. A span has no keyboard behaviour of its own, hence the tabindex
   * that lets it take focus and the key handler that makes Enter do what a click does. The address
   * displayed and the one opened come from the same setting and cannot differ.
   */
  protected override render() {
    return html`<tk-app-bar headline="Privacy Policy">
        <md-icon-button slot="leading" aria-label="Back" @click=${() => this._deps.ui.navigator.pop()}>
          <md-icon>arrow_back</md-icon>
        </md-icon-button>
      </tk-app-bar>
      <div class="body">
        <info-section-title>Privacy Policy</info-section-title>
        <info-p>tavrel built the tavrel Player app as a free video player application. This Service is provided by tavrel at no cost and is intended for use as is.</info-p>
        <info-p>This page explains how personal information is collected, used and disclosed for anyone who decides to use the Service. By using the Service you agree to the collection and use of information in line with this policy. The personal information that is collected is used only to provide and improve the Service; it is not used or shared with anyone except as described in this Privacy Policy.</info-p>
        <info-section-title>Information Collection and Use</info-section-title>
        <info-p>For a better experience while using the Service, the app may ask for certain permissions or for access to limited information on your device. Data needed for the app's core functions stays on your device and is not collected by tavrel.</info-p>
        <info-p>However, tavrel Player integrates third-party services that may collect information used to identify you.</info-p>
        <info-section-title>Third-Party Privacy Policies</info-section-title>
        ${this._linkCard()}
        <div class="gap" style="height:16px"></div>
        <info-section-title>Log Data</info-section-title>
        <info-p>Whenever an error occurs while you use the Service, data and information called Log Data may be collected through third-party products. This Log Data may include your device's Internet Protocol (IP) address, device name, operating system version, the configuration of the app, and the time and date of your use of the Service. It is used to improve the app's stability and performance. tavrel Player also keeps a log of its own on your device, of the streams it opens (their addresses without their query) and of why one does not play, so that you can see it under Details; it leaves your device only when you choose to send those lines to us by e-mail.</info-p>
        <info-section-title>Cookies</info-section-title>
        <info-p>Cookies are small files commonly used as anonymous unique identifiers. tavrel Player does not use cookies itself, but the app may include code and libraries of third parties that use cookies to improve their services. You can choose to accept or refuse these cookies; if you refuse them, some features of the Service may not be available to you.</info-p>
        <info-section-title>Third-Party Service Assistance</info-section-title>
        <info-p>tavrel may employ other companies and individuals to facilitate the Service, to perform Service-related tasks, or to help analyse how the Service is used. These third parties may have access to limited personal information only to perform the tasks assigned to them, and are obliged not to disclose or use it for any other purpose.</info-p>
        <info-section-title>Security</info-section-title>
        <info-p>Commercially reasonable means are used to protect the information you provide. Remember, however, that no method of transmission over the internet and no method of electronic storage is 100% secure and reliable, so its absolute security cannot be guaranteed.</info-p>
        <info-section-title>Links to Other Sites</info-section-title>
        <info-p>The Service may contain links to other sites that are not operated by tavrel. If you follow a third-party link, you will be taken to that site; you are strongly advised to review its Privacy Policy. tavrel has no control over, and takes no responsibility for, the content, privacy policies or practices of any third-party sites or services.</info-p>
        <info-section-title>Children’s Privacy</info-section-title>
        <info-p>tavrel Player is not directed to anyone under the age of 13, and tavrel does not knowingly collect personal information from children under 13. If it is discovered that a child under 13 has provided personal information, it is deleted at once. Parents or guardians who believe that their child has provided personal information are asked to contact tavrel so that the necessary steps can be taken.</info-p>
        <info-section-title>Changes to This Privacy Policy</info-section-title>
        <info-p>We may update our Privacy Policy from time to time. Changes will be posted on this page. You are advised to review this policy periodically for updates.</info-p>
        <info-p>Effective Date: 2025-10-22</info-p>
        <info-section-title>Contact Us</info-section-title>
        <info-p>If you have any questions or suggestions about our Privacy Policy, feel free to contact us at:</info-p>
        <div><span class="mail" role="link" tabindex="0" @click=${() => this._openMail()} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this._openMail()}>${this._deps.platform.settings.supportEmail}</span></div>
        <div class="gap" style="height:24px"></div>
      </div>`;
  }
}

// Done once, at module load, so that the route entry below can construct the page. Registering the
// same name a second time would throw, as would constructing the class before it is registered.
customElements.define('info-privacy-policy-page', PrivacyPolicyPage);

/** The route entry of this page, for the app's route table. */
export const privacyRoute = {
  '/privacy': (deps: InfoPageDependencies): HTMLElement => new PrivacyPolicyPage(deps),
};
