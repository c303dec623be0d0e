/**
 * "Details" under a failure: the latest lines of the host's log about the
 * page's source, and, when the user chooses, an e-mail to support that
 * carries them in its body. The lines are the log's own (it holds no query,
 * credentials, header value or secret), and the e-mail carries exactly the
 * lines the user was shown, nothing else of the device.
 */
import type { Platform } from '../../platform/platform.ts';
import { launchOrSay, MAIL_NOT_OPENED } from '../launch-feedback.ts';
import { supportMailtoWithBody } from '../support-mail.ts';

export const DETAILS = 'Details';
export const MAIL_DETAILS = 'E-mail these lines to support';
export const NO_LINES = 'The log holds nothing about this address yet.';
export const MAIL_FAILED = 'The Gmail app could not be opened. Try again.';
/** The e-mail's first words, before the lines. */
export const MAIL_INTRO = 'A stream did not play in Tavrel Player. What its log says about it:';

export class FailureDetails {
  constructor(
    private readonly _platform: Pick<Platform, 'log' | 'launcher' | 'settings'>,
    private readonly _url: string,
    /** Says a short message at the bottom of the page (its snack bar), while the page is there. */
    private readonly _say: (text: string) => void,
  ) {}

  /** The lines about the page's source, oldest first; when the log cannot be read, one line that says why. */
  async lines(): Promise<string[]> {
    try {
      const lines = await this._platform.log.linesAbout(this._url);
      return lines.length ? lines : [NO_LINES];
    } catch (error) {
      return [`The log could not be read: ${error instanceof Error ? error.message : String(error)}`];
    }
  }

  /** Hands the mail app an e-mail to support whose body is `lines`. */
  async mail(lines: readonly string[]): Promise<void> {
    const address = supportMailtoWithBody(this._platform.settings.supportEmail, `${MAIL_INTRO}\n\n${lines.join('\n')}\n`);
    try {
      await launchOrSay(this._platform.launcher, address, () => this._say(MAIL_NOT_OPENED));
    } catch {
      this._say(MAIL_FAILED);
    }
  }
}
