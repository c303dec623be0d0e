/**
 * What the screens say when an address handed to the URL launcher goes
 * nowhere: no application took it (the launcher's answer is false) or the
 * launch failed.
 */
import type { UrlLauncher } from '../platform/services.ts';

export const LINK_NOT_OPENED = 'No app could open this link.';
export const MAIL_NOT_OPENED = 'No e-mail app could be opened.';

/**
 * Launches `url`; when no application takes it, `say` is called (unless the screen has gone,
 * `mounted` false). A thrown failure is passed on, for the caller to handle or report.
 */
export async function launchOrSay(launcher: UrlLauncher, url: string, say: () => void, mounted: () => boolean = () => true): Promise<void> {
  if (!(await launcher.launch(url)) && mounted()) say();
}
