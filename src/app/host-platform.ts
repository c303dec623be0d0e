/** The platform of this host: each seam's client over the control channel. */
import type { ChannelClient } from '../platform/channel/client.ts';
import { ChannelDeepLinks } from '../platform/deep-links.ts';
import { HeldLinks } from '../platform/held-links.ts';
import { PageFilePicker, channelFolders } from '../screens/file-picker/page-file-picker.ts';
import { HouseAdNetwork } from '../platform/house-ads.ts';
import { ChannelNotices } from '../platform/notices.ts';
import { ChannelHttpClient } from '../platform/http-client.ts';
import { ChannelMediaEngine } from '../platform/media/channel-media.ts';
import type { Platform } from '../platform/platform.ts';
import { ChannelSavedPages } from '../platform/saved-pages.ts';
import { showInterstitialLayer } from '../toolkit/interstitial-layer.ts';
import { DesktopShareSheet } from '../toolkit/share-sheet.ts';
import { HostSourceLog, HostSystemUi, HostUrlLauncher } from '../platform/system-client.ts';
import { browserTimers } from '../platform/timers.ts';
import type { AppNavigator } from '../toolkit/navigator.ts';
import type { Messenger } from '../toolkit/snack-bar.ts';

/**
 * Both `navigator` and `messenger` come as functions because main.ts creates the app only after
 * this promise resolves; calling either one before then would read a property of null and throw.
 */
export async function connectHostPlatform(channel: ChannelClient, navigator: () => AppNavigator, messenger: () => Messenger): Promise<Platform> {
  // Both are started together, since the channel matches answers by id and not by order. If either
  // rejects, so does this function, and start-up ends before any app exists. The settings have to
  // be here first because `versionEndpoint` is read from them below.
  const [settings, savedPages] = await Promise.all([channel.request('app.settings', {}), ChannelSavedPages.connect(channel)]);
  // Held in a variable so that the platform and its share sheet use the same launcher.
  const launcher = new HostUrlLauncher(channel);
  // The media engine and ad network are only constructed here; main.ts then initializes them,
  // media first.
  return {
    settings,
    timers: browserTimers,
    media: new ChannelMediaEngine(channel),
    ads: new HouseAdNetwork(channel, showInterstitialLayer),
    system: new HostSystemUi(channel),
    launcher,
    share: new DesktopShareSheet(navigator, launcher, messenger),
    http: new ChannelHttpClient(channel, settings.versionEndpoint, browserTimers),
    deepLinks: new HeldLinks(new ChannelDeepLinks(channel)),
    filePicker: new PageFilePicker(channelFolders(channel), navigator),
    log: new HostSourceLog(channel),
    notices: new ChannelNotices(channel),
    savedPages,
  };
}
