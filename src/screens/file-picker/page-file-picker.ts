/**
 * The file picker of this host: the app's own picker page, pushed on the
 * navigator, over the host's folder listing. It gives one absolute path, or
 * null when the user cancels (Back, Escape or the cancel button).
 */
import type { ChannelClient } from '../../platform/channel/client.ts';
import type { FilePicker } from '../../platform/services.ts';
import type { AppNavigator } from '../../toolkit/navigator.ts';
import { FilePickerPage } from './file-picker-page.ts';
import type { FolderSource } from './file-picker-state.ts';

export class PageFilePicker implements FilePicker {
  private _open = false;

  constructor(
    private readonly _folders: FolderSource,
    private readonly _navigator: () => AppNavigator,
  ) {}

  async pickVideo(): Promise<{ files: { path: string }[] } | null> {
    if (this._open) throw new Error('the file picker is already open');
    this._open = true;
    try {
      const navigator = this._navigator();
      const page = new FilePickerPage(this._folders, (path) => navigator.popPage(path ?? undefined));
      const path = await navigator.push<string>(page);
      return path ? { files: [{ path }] } : null;
    } finally {
      this._open = false;
    }
  }
}

/** The host's folder listing over the control channel. */
export function channelFolders(channel: Pick<ChannelClient, 'request'>): FolderSource {
  return {
    home: async () => (await channel.request('files.home', {})).path,
    list: (path) => channel.request('files.list', { path }),
  };
}
