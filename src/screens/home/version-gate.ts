/**
 * The version gate of the home screen: once per creation of the screen it
 * fetches the version document and, when the published version is not the
 * built-in one, shows the update dialog above everything. Any failure of the
 * check ends it silently; the screen stays usable throughout.
 */
import type { Platform } from '../../platform/platform.ts';
import type { ScreenContext } from '../../toolkit/context.ts';
import { ForceUpdateActions } from './force-update.ts';
import { ForceUpdateDialog } from './force-update-dialog.ts';
import { VERSION_TIMEOUT_MS, updateRequired } from './version-document.ts';

export class VersionGate {
  constructor(
    private readonly _platform: Platform,
    private readonly _context: ScreenContext,
    /** The home screen's state, for its "mounted" test. */
    private readonly _screen: { readonly mounted: boolean },
  ) {}

  /** The check; scheduled once, as a microtask, by the home screen's creation step. Never rejects. */
  async _checkAppVersionAndMaybeBlock(): Promise<void> {
    try {
      const { settings, http } = this._platform;
      const response = await http.get(settings.versionEndpoint, VERSION_TIMEOUT_MS);
      const update = updateRequired(response, settings.builtInVersion);
      if (!update || !this._screen.mounted) return;
      this._showForceUpdateDialog(update.url);
    } catch {
      // No network, the time-out, a refused request: the app goes on as it is.
    }
  }

  /** Shows the update dialog on the root layer and returns at once. */
  _showForceUpdateDialog(url: string | null): void {
    const { system, launcher } = this._platform;
    const actions = new ForceUpdateActions(url, system, launcher, this._context.messenger, this._screen);
    void this._context.navigator.showOverlay(new ForceUpdateDialog(actions), {
      barrierDismissible: false,
      placement: 'center',
    });
  }
}
