/**
 * The host's composition root: the server, the channel and every service,
 * and the way the host ends (close request, exit request, window closed,
 * signals) with nothing left running.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerHouseAds } from './ads/house-ads.ts';
import { Channel } from './server/channel.ts';
import type { FirstPlayer } from './media-session/first-player.ts';
import { registerMediaService, type PlayerFactory } from './media-session/media-service.ts';
import { MpvPlayer } from './mpv/player.ts';
import { warmHttpClient } from './services/http-warm-up.ts';
import { hostLog } from './log/host-log.ts';
import { registerLogService } from './log/log-service.ts';
import { startServer, type HostServer } from './server/server.ts';
import { configFolder } from './app-folders.mjs';
import { registerFileService } from './services/files.ts';
import { registerLauncherService } from './services/launcher.ts';
import { registerLinkService, type LinkReceiver } from './services/links.ts';
import { registerNoticeService, type Notices } from './services/notices.ts';
import { startMediaControls } from './media-session/media-controls.ts';
import { OpenPages, registerOpenPagesService } from './services/open-pages.ts';
import { ResumeStore } from './stores/resume-store.ts';
import { registerSystemService } from './services/system.ts';
import { registerVersionService } from './services/version.ts';
import { pageSettings, type HostSettings } from './settings.ts';
import { Shutdown } from './shutdown.ts';
import type { AppBrowser } from './window/browser.ts';
import { openAppWindow, type AppWindow } from './window/window.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  settings: HostSettings;
  /** The app window's browser, started already (it opens on a neutral page); null without a window (--headless). */
  browser: AppBrowser | null;
  /** The engine's first player, started before the host loaded; the media service's first spare. */
  first: FirstPlayer;
  port: number;
  /** Where the host's output lines go (the `ui:` line). */
  print: (line: string) => void;
  /** Incoming links, the launching one included. */
  links: LinkReceiver;
  /** What the host has to tell the user (the first player's start may have said something already). */
  notices: Notices;
  /** The single-instance socket, released when the host ends. */
  instance?: { close(): Promise<void> };
}

export interface RunningHost {
  readonly server: HostServer;
  readonly channel: Channel;
  /** Ends the host: closes the window, releases every service, then exits with `status`. */
  shutdown(status: number): Promise<never>;
  /** Brings the app window to the front (nothing without a window). */
  raiseWindow(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const pageDir = join(ROOT, 'dist');
  if (!existsSync(join(pageDir, 'index.html'))) throw new Error('the page is not built: run `npm run build` first');
  const channel = new Channel();
  const server = await startServer({ port: options.port, pageDir, channel });
  // Whatever a line of the log quotes (an address, an error), the secret never goes in.
  hostLog.forbid(server.guard.secret);
  const shutdown = new Shutdown(options.instance);
  shutdown.add(() => server.close());
  let window: AppWindow | null = null;
  // The page loads while the engine makes its first player, and waits for it (app.settings): the
  // start has succeeded once both the engine works and the window is open. A start that fails ends
  // what it started. A signal that comes meanwhile ends the host with its own status: the window
  // closed on that signal, and that failure is no failure to start.
  let startFailed = false;
  const failed = async (error: unknown): Promise<never> => {
    if (shutdown.ending) return shutdown.ending;
    startFailed = true;
    await shutdown.cleanUp();
    throw error;
  };
  const openPages = new OpenPages();
  // The window goes to the page as soon as the server listens, while the services are registered:
  // the page's requests wait for them all.
  let registered!: () => void;
  channel.holdUntil(new Promise<void>((resolve) => (registered = resolve)));
  let opening: Promise<void> = Promise.resolve();
  if (!options.browser) {
    options.print(`ui: ${server.guard.launchUrl}`);
  } else {
    const rest = options.settings.tenFoot ? 'fullscreen' : 'maximized';
    const browser = options.browser;
    opening = openAppWindow(browser, server.guard.launchUrl, rest, () => openPages.restarting()).then((opened) => {
      if (startFailed) return;
      window = opened;
      hostLog.add('window', 'the app window is open');
      watchWindow(opened, browser, shutdown);
    });
    // Told below, once the services are there; a start that fails before has its own error to tell.
    opening.catch(() => undefined);
  }

  let engine: Promise<void>;
  try {
    registerSystemService(channel, {
      setFullscreen: async (on) => window?.setFullscreen(on),
      close: async () => void shutdown.end(0),
      exit: (status) => void shutdown.end(status),
    });
    registerLauncherService(channel);
    registerNoticeService(channel, options.notices);
    ({ engine } = await registerMedia(channel, server, options, shutdown));
    registerVersionService(channel, options.settings);
    registerLinkService(channel, options.links);
    registerOpenPagesService(channel, openPages);
    registerFileService(channel);
    registerLogService(channel);
    registerHouseAds(channel, server, { adServer: options.settings.adServer, assetsDir: join(ROOT, 'assets', 'ads') });
  } catch (error) {
    return failed(error);
  }
  registered();
  // Closed first as the host ends.
  shutdown.add(() => options.browser?.close());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shutdown.end(0));

  await Promise.all([engine, opening]).catch(failed);
  return { server, channel, shutdown: (status) => shutdown.end(status), raiseWindow: async () => window?.raise() };
}

/**
 * The media service, its kept files and the desktop's media controls, and the page's first request
 * (`app.settings`), answered once the engine is known to work; `engine` resolves or rejects as the engine does.
 */
async function registerMedia(channel: Channel, server: HostServer, options: HostOptions, shutdown: Shutdown): Promise<{ engine: Promise<void> }> {
  const resume = await ResumeStore.open(configFolder(), options.notices.say);
  let first: Promise<MpvPlayer> | null = options.first.player;
  const makePlayer: PlayerFactory = (settings) => {
    const made = first ?? MpvPlayer.create(settings);
    first = null;
    return made;
  };
  const media = registerMediaService(
    channel,
    server,
    { audioOutput: options.settings.audioOutput, warmUpClip: join(ROOT, 'assets', 'sample', 'hls', 'segment0.ts') },
    { settings: options.first.settings, resume },
    makePlayer,
  );
  shutdown.add(() => media.close());
  // A link's stream starts opening as soon as the link is here, while the page gets to it.
  options.links.watch((link) => media.openEarly(link));
  // The engine's first player is made beside the rest of the start, and tells whether the engine works.
  let engineSettled = false;
  const engine = media.engineReady();
  engine.then(
    () => (engineSettled = true),
    () => (engineSettled = true),
  );
  // The page's first request: the app shows nothing before the engine is known to work. While the
  // page waits for it the host is idle, and loads what the page's first fetches will need.
  channel.handle('app.settings', async () => {
    if (!engineSettled) warmHttpClient();
    await engine;
    return pageSettings(options.settings);
  });
  shutdown.add(startMediaControls(media));
  return { engine };
}

/** Closed by hand, the window ends the host as a close does; a browser that died, or a page that keeps crashing, says so and fails. */
function watchWindow(opened: AppWindow, browser: AppBrowser, shutdown: Shutdown): void {
  void opened.closed.then(() => {
    const died = shutdown.ending ? null : browser.failure();
    if (died) {
      hostLog.add('window', `the window went away: ${died.message}`);
      process.stderr.write(`tavrel-player: the app window is gone: ${died.message}\n`);
    } else if (!shutdown.ending) hostLog.add('window', 'the window was closed');
    return shutdown.end(died ? 1 : 0);
  });
  void opened.failed.then((error) => {
    hostLog.add('window', error.message);
    process.stderr.write(`tavrel-player: ${error.message}\n`);
    return shutdown.end(1);
  });
}
