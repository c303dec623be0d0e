/** The platform of this host: each seam's client over the control channel. */
import type { ChannelClient } from './channel/client.ts';
import { HouseAdNetwork } from './house-ads.ts';
import { ChannelMediaEngine } from './media/channel-media.ts';
import type { Platform } from './platform.ts';
import { ChannelHttpClient } from './http-client.ts';
import type { DeepLinks, FilePicker } from './services.ts';
import { DesktopShareSheet } from './share-sheet.ts';
import { StreamController } from './stream.ts';
import { HostSystemUi, HostUrlLauncher } from './system-client.ts';
import { browserTimers } from './timers.ts';
import type { AppNavigator } from '../toolkit/navigator.ts';

const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available on this host yet`));

const deepLinks: DeepLinks = { uriLinkStream: new StreamController<URL>() };
const filePicker: FilePicker = { pickVideo: notYet('the file picker') };

export async function connectHostPlatform(channel: ChannelClient, navigator: () => AppNavigator): Promise<Platform> {
  const settings = await channel.request('app.settings', {});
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
    deepLinks,
    filePicker,
  };
}
