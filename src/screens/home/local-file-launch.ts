/**
 * The pick button's action (`_pickAndPlayLocal`): one video file from the
 * file picker, played as "Local Video", never live whatever its extension.
 * Cancelling shows nothing; a failure shows "Failed to open file: " and the
 * error's text while the home screen is still mounted.
 */
import type { FilePicker } from '../../platform/services.ts';
import { errorText } from '../../toolkit/errors.ts';
import type { PushPlayer } from './player-launch.ts';

export const LOCAL_VIDEO_TITLE = 'Local Video';
export const OPEN_FAILED_PREFIX = 'Failed to open file: ';

export interface LocalFileLaunch {
  filePicker: FilePicker;
  isMounted: () => boolean;
  pushPlayer: PushPlayer;
  showSnackBar: (text: string) => void;
}

export async function pickAndPlayLocal(deps: LocalFileLaunch): Promise<void> {
  try {
    const result = await deps.filePicker.pickVideo();
    if (result === null) return;
    if (result.files.length !== 1) throw new Error(`expected one picked file, got ${result.files.length}`);
    const path = result.files[0]!.path;
    if (!path) return;
    if (!deps.isMounted()) return;
    deps.pushPlayer({ title: LOCAL_VIDEO_TITLE, url: path, isLive: false });
  } catch (error) {
    if (!deps.isMounted()) return;
    deps.showSnackBar(OPEN_FAILED_PREFIX + errorText(error));
  }
}
