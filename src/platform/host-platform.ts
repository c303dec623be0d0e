/** The platform of this host: each seam's client over the control channel. */
import type { ChannelClient } from './channel/client.ts';
import { ChannelDeepLinks } from './deep-links.ts';
import { PageFilePicker, channelFolders } from './file-picker/page-file-picker.ts';
import { HouseAdNetwork } from './house-ads.ts';
import { ChannelHttpClient } from './http-client.ts';
import { ChannelMediaEngine } from './media/channel-media.ts';
import type { Platform } from './platform.ts';
import { DesktopShareSheet } from './share-sheet.ts';
import { HostSystemUi, HostUrlLauncher } from './system-client.ts';
import { browserTimers } from './timers.ts';
import type { AppNavigator } from '../toolkit/navigator.ts';

/**
 * Rejects when the settings request fails, before any client is built. `navigator` is handed on as
 * a function and not called here. Building the deep-link client only registers its listeners; its
 * subscription request goes out when its stream is first listened to.
 */
export async function connectHostPlatform(channel: ChannelClient, navigator: () => AppNavigator): Promise<Platform> {
  // Awaited first because the HTTP client takes `versionEndpoint` at construction and refuses
  // every other address.
  const settings = await channel.request('app.settings', {});
  // One instance serves both as the platform's own launcher and as the one the share sheet uses.
  const launcher = new HostUrlLauncher(channel);
  return {
    settings,
    timers: browserTimers,
    media: new ChannelMediaEngine(channel),
    ads: new HouseAdNetwork(channel),
    system: new HostSystemUi(channel),
    launcher,
    share: new DesktopShareSheet(navigator, launcher),
    http: new ChannelHttpClient(channel, settings.versionEndpoint, browserTimers),
    deepLinks: new ChannelDeepLinks(channel),
    filePicker: new PageFilePicker(channelFolders(channel), navigator),
  };
}
