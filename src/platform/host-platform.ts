/** The platform of this host: each seam's client over the control channel. */
import type { ChannelClient } from './channel/client.ts';
import { ChannelDeepLinks } from './deep-links.ts';
import { PageFilePicker, channelFolders } from './file-picker/page-file-picker.ts';
import { HouseAdNetwork } from './house-ads.ts';
import type { MediaEngine } from './media/media-engine.ts';
import { ChannelHttpClient } from './http-client.ts';
import type { Platform } from './platform.ts';
import { DesktopShareSheet } from './share-sheet.ts';
import { HostSystemUi, HostUrlLauncher } from './system-client.ts';
import { browserTimers } from './timers.ts';
import type { AppNavigator } from '../toolkit/navigator.ts';

const media: MediaEngine = {
  initialize: () => undefined,
  createPlayer: () => {
    throw new Error('the media engine is not available on this host yet');
  },
  createVideoController: () => {
    throw new Error('the media engine is not available on this host yet');
  },
};

export async function connectHostPlatform(channel: ChannelClient, navigator: () => AppNavigator): Promise<Platform> {
  const settings = await channel.request('app.settings', {});
  const launcher = new HostUrlLauncher(channel);
  return {
    settings,
    timers: browserTimers,
    media,
    ads: new HouseAdNetwork(channel),
    system: new HostSystemUi(channel),
    launcher,
    share: new DesktopShareSheet(navigator, launcher),
    http: new ChannelHttpClient(channel, settings.versionEndpoint, browserTimers),
    deepLinks: new ChannelDeepLinks(channel),
    filePicker: new PageFilePicker(channelFolders(channel), navigator),
  };
}
