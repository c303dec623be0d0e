/**
 * The two actions of the update dialog and the way the app closes itself.
 * Neither action closes the dialog: each ends by closing the whole app.
 */
import type { SystemUi, UrlLauncher } from '../../platform/services.ts';
import type { Messenger } from '../../toolkit/snack-bar.ts';

/** The snack bar shown when no application took the update address. */
export const UPDATE_NOT_OPENED_TEXT = 'Error';

/** Asks the system to close the app; when it refuses, ends the process with status 0. */
export async function closeApp(system: SystemUi): Promise<void> {
  try {
    await system.close();
  } catch {
    system.exit(0);
  }
}

/**
 * The address to hand to the launcher when `text` is an absolute http or
 * https address, else null. The update address comes from the network, so no
 * other scheme is ever opened.
 */
export function webAddress(text: string): string | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export class ForceUpdateActions {
  constructor(
    /** The update address, or null when the document names none. */
    readonly url: string | null,
    private readonly _system: SystemUi,
    private readonly _launcher: UrlLauncher,
    private readonly _messenger: Messenger,
    /** The home screen, for its "mounted" test. */
    private readonly _screen: { readonly mounted: boolean },
  ) {}

  /** "Exit". */
  exit(): Promise<void> {
    return closeApp(this._system);
  }

  /**
   * "update Now": opens the update address, says "Error" when nothing took it,
   * then closes the app. A launcher error rejects and leaves the app open.
   */
  async updateNow(): Promise<void> {
    if (this.url !== null) {
      const address = webAddress(this.url);
      const taken = address !== null && (await this._launcher.launch(address));
      if (!taken && this._screen.mounted) this._messenger.showSnackBar(UPDATE_NOT_OPENED_TEXT);
    }
    await closeApp(this._system);
  }
}
