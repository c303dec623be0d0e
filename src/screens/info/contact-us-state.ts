/**
 * The contact page's state: the form and its three texts, and Send, which
 * validates the form and hands the support e-mail, carrying what was typed,
 * to the mail app.
 */
import type { Platform } from '../../platform/platform.ts';
import type { ScreenContext } from '../../toolkit/context.ts';
import { ScreenState } from '../../toolkit/state.ts';
import { supportMailtoWithBody } from '../support-mail.ts';
import { contactMailBody, validateEmail, validateMessage, validateName } from './contact-mail.ts';
import { FormKey, TextEditingController } from './form.ts';
import { launchOrSay } from '../launch-feedback.ts';

export const MAIL_APP_FAILED_TEXT = 'The Gmail app could not be opened. Try again.';

/**
 * Send runs in a fixed order: validate and redraw, stop if a field is invalid, compose the body,
 * then launch. Both ways a launch can go wrong end in the same snack bar.
 */
export class _ContactUsPageState extends ScreenState {
  /**
   * Rules and messages are keyed by controller object, so the three controllers below must stay
   * the same instances for the life of the state.
   */
  readonly _formKey = new FormKey();
  readonly _nameController = new TextEditingController();
  readonly _emailController = new TextEditingController();
  readonly _messageController = new TextEditingController();

  constructor(
    private readonly _platform: Pick<Platform, 'settings' | 'launcher'>,
    private readonly _context: Pick<ScreenContext, 'messenger'>,
  ) {
    super();
    this._formKey.attach(this._nameController, validateName);
    this._formKey.attach(this._emailController, validateEmail);
    this._formKey.attach(this._messageController, validateMessage);
  }

  protected override initState(): void {}

  protected override dispose(): void {
    this._nameController.dispose();
    this._emailController.dispose();
    this._messageController.dispose();
  }

  /** Send. Invalid fields show their messages and nothing is launched. */
  async _submit(): Promise<void> {
    let valid = false;
    // The next line reads the result, so this relies on setState running its callback before it
    // returns. Validating inside it makes the new messages part of the redraw.
    this.setState(() => (valid = this._formKey.validate()));
    if (!valid) return;
    // Read before the launch is awaited, so later typing cannot alter this e-mail. Texts are not
    // trimmed: a name of " x " passes its rule and is sent with its spaces.
    const body = contactMailBody({
      name: this._nameController.text,
      email: this._emailController.text,
      message: this._messageController.text,
    });
    const say = () => this._context.messenger.showSnackBar(MAIL_APP_FAILED_TEXT);
    try {
      // Passed as a function so that it is asked after the launcher has answered, when the page
      // may already have gone.
      await launchOrSay(this._platform.launcher, supportMailtoWithBody(this._platform.settings.supportEmail, body), say, () => this.mounted);
    } catch {
      // A thrown failure skips launchOrSay's own test, so the mounted check is repeated here.
      if (this.mounted) say();
    }
  }
}
