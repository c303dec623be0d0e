/**
 * The player page in a real browser, over recording stand-ins for the engine,
 * the ads and the system seam (the page's DOM behaviour is what is tested
 * here; the real engine is exercised by the end-to-end run with the host).
 * The launch request comes from the query: ?title=…&url=…&live=1.
 */
import 'material-symbols/outlined.css';
import { applyTheme } from '../../src/app/theme.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { LiteFullscreenNetworkPlayer } from '../../src/screens/player/lite-fullscreen-network-player.ts';
import { FakeAds, FakeEngine, FakeSystem, INTERSTITIAL_UNIT } from '../../src/screens/player/player-fakes.ts';
import { browserTimers } from '../../src/platform/timers.ts';
import { AppNavigator } from '../../src/toolkit/navigator.ts';
import { SnackBarHost } from '../../src/toolkit/snack-bar.ts';

const query = new URLSearchParams(location.search);
const log: string[] = [];
const engine = new FakeEngine(log, { flowsAfterMs: Number(query.get('flowsAfterMs') ?? 200) });
const ads = new FakeAds(log);
const system = new FakeSystem(log);
const navigator = new AppNavigator();
const messenger = new SnackBarHost();
const unused = () => Promise.reject(new Error('not used by the player'));
const platform: Platform = {
  settings: {
    builtInVersion: 3,
    versionEndpoint: '',
    supportEmail: '',
    storeLink: '',
    bannerAdUnit: 'unit-banner',
    interstitialAdUnit: INTERSTITIAL_UNIT,
  },
  timers: browserTimers,
  media: engine,
  ads,
  system,
  launcher: { launch: unused },
  share: { shareText: unused },
  http: { get: unused },
  deepLinks: { uriLinkStream: { listen: () => ({ cancel() {} }) } },
  filePicker: { pickVideo: unused },
};

applyTheme();
document.body.append(navigator, messenger);
navigator.configure(document.createElement('div'), {});
const player = new LiteFullscreenNetworkPlayer(
  {
    title: query.get('title') ?? 'News',
    url: query.get('url') ?? 'http://127.0.0.1:9/live.m3u8',
    isLive: query.get('live') === '1',
  },
  { platform, ui: { navigator, messenger } },
);
const pushedAt = performance.now();
void navigator.push(player);

Object.assign(window, { playerTest: { log, engine, ads, system, player, navigator, pushedAt } });
