/**
 * Start-up, in its fixed order: the binding to the host, the media engine,
 * the ad network (awaited), and only then the app. A failing step ends
 * start-up there: nothing is shown.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import 'material-symbols/outlined.css';
import { ChannelClient } from '../platform/channel/client.ts';
import { showHostGoneNotice } from '../toolkit/host-gone-notice.ts';
import { connectHostPlatform } from './host-platform.ts';
import { ReaderApp } from './reader-app.ts';

async function main(): Promise<void> {
  const channel = await ChannelClient.connect();
  // Nothing works without the host: say so rather than keep a frozen picture.
  void channel.closed.then(() => showHostGoneNotice());
  let app: ReaderApp | null = null;
  const platform = await connectHostPlatform(
    channel,
    () => app!.navigator,
    () => app!.messenger,
  );
  platform.media.initialize();
  await platform.ads.initialize();
  app = new ReaderApp(platform);
  document.body.append(app);
}

void main();
