/** The contact page, route "/contact": the form in a card, Send, and when to expect an answer. */
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/textfield/outlined-text-field.js';
import 'material-symbols/rounded.css';
import '../../toolkit/app-bar.ts';
import './text-elements.ts';
import { css, html } from 'lit';
import { _ContactUsPageState } from './contact-us-state.ts';
import type { TextEditingController } from './form.ts';
import { infoPageStyles, type InfoPageDependencies } from './info-page.ts';
import { ScreenElement } from '../../toolkit/screen-element.ts';

/**
 * A page with no form logic of its own: it draws the fields from the state object and sends taps
 * back to it. Sending, validating and the snack bar are the state's work, so a change to what Send
 * does belongs there.
 */
export class ContactUsPage extends ScreenElement<_ContactUsPageState> {
  static override styles = [
    infoPageStyles,
    css`
      form {
        display: flex;
        flex-direction: column;
        padding: 16px;
      }
      md-outlined-text-field {
        width: 100%;
      }
      md-outlined-text-field[type='textarea'] {
        resize: none;
      }
      .send-icon {
        --md-icon-font: 'Material Symbols Rounded';
      }
    `,
  ];

  private readonly _state: _ContactUsPageState;

  /**
   * Needs its dependencies at once, because the state is built from them here; the element is
   * therefore made with new, as the route entry does, and not by writing its tag in markup.
   */
  constructor(private readonly _deps: InfoPageDependencies) {
    super();
    this._state = new _ContactUsPageState(_deps.platform, _deps.ui);
  }

  /**
   * Hands the base class the same instance that render and _field read, so that the state it works
   * with is the one being drawn.
   */
  protected override get screenState(): _ContactUsPageState {
    return this._state;
  }

  /**
   * Builds one field bound both ways to its controller: render copies the text in, and each input
   * event copies it back, so the state has the current text when Send is tapped. A rows value
   * chooses the multi-line type: 6 gives a textarea of six rows, while leaving it out gives a
   * one-line text field.
   */
  private _field(
    controller: TextEditingController,
    label: string,
    icon: string,
    options: { inputMode?: string; autocomplete?: string; rows?: number } = {},
  ) {
    // Null before the first Send and for a valid field. The message is that of the last
    // validation, so it stays while the user corrects the text and goes at the next Send.
    const error = this._state._formKey.errorOf(controller);
    return html`<md-outlined-text-field
      label=${label}
      type=${options.rows ? 'textarea' : 'text'}
      .rows=${options.rows ?? 2}
      .value=${controller.text}
      .error=${error !== null}
      .errorText=${error ?? ''}
      .inputMode=${options.inputMode ?? ''}
      .autocomplete=${options.autocomplete ?? ''}
      @input=${(e: Event) => (controller.text = (e.target as HTMLInputElement).value)}
    >
      <md-icon slot="leading-icon">${icon}</md-icon>
    </md-outlined-text-field>`;
  }

  /**
   * Send runs from the button's click. The form's own submit event is cancelled because its
   * default action would load a new document in place of the app.
   */
  protected override render() {
    const s = this._state;
    return html`<tk-app-bar headline="Contact Us">
        <md-icon-button slot="leading" aria-label="Back" @click=${() => this._deps.ui.navigator.pop()}>
          <md-icon>arrow_back</md-icon>
        </md-icon-button>
      </tk-app-bar>
      <div class="body">
        <div class="card">
          <form novalidate @submit=${(e: Event) => e.preventDefault()}>
            ${this._field(s._nameController, 'Full name', 'person', { autocomplete: 'name' })}
            <div class="gap" style="height:12px"></div>
            ${this._field(s._emailController, 'Email address', 'mail', { inputMode: 'email', autocomplete: 'email' })}
            <div class="gap" style="height:12px"></div>
            ${this._field(s._messageController, 'Message', 'chat_bubble', { rows: 6 })}
            <div class="gap" style="height:16px"></div>
            <md-filled-button has-icon @click=${() => void s._submit()}>
              <md-icon slot="icon" class="send-icon">send</md-icon>
              Send
            </md-filled-button>
          </form>
        </div>
        <div class="gap" style="height:12px"></div>
        <info-section-title>More info</info-section-title>
        <info-p>We usually respond within 24–48 business hours. Please include as many details as possible.</info-p>
      </div>`;
  }
}

// Runs when the module loads, before the route entry can be called; constructing an element class
// that is not registered throws.
customElements.define('info-contact-us-page', ContactUsPage);

/** The route entry of this page, for the app's route table. */
export const contactRoute = {
  '/contact': (deps: InfoPageDependencies): HTMLElement => new ContactUsPage(deps),
};
