/**
 * `tavrel-player [--headless] [--tv] [--verbose] [--port N] [LINK]`: starts the host in
 * the fixed order: media engine, server and services, then the app's page in
 * the window (or, with --headless, the `ui:` line). The window's browser
 * starts first, on a neutral page, and the engine's first player is made on
 * its own thread, both beside the rest; the app is not shown before that
 * player is made. --tv is
 * the 10-foot mode (as TAVREL_TV=1). While an instance runs, a later start
 * hands its link to it, or without a link brings it to the front, and exits 0
 * before loading anything else.
 * `--register` / `--unregister` install or remove the vedudirizu:// handler.
 * The running instance keeps its log (host/log/) from its first step on;
 * --verbose prints it to stderr as well.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findBrowser, startBrowser, type AppBrowser } from './window/browser.ts';
import { takeEarlyBrowser } from './window/early-browser.ts';
import { registerDesktopEntry, unregisterDesktopEntry } from './services/desktop-entry.ts';
import { errorText } from './error-text.ts';
import { hostLog } from './log/host-log.ts';
import { linkTarget } from './log/link-target.ts';
import { openHostLog } from './log/open-log.ts';
import { chooseAudioOutput } from './mpv/audio-output.ts';
import { LinkReceiver } from './services/links.ts';
import { Notices } from './services/notices.ts';
import type { HostOptions, RunningHost } from './app.ts';
import { readSettings, settingsForLog, type HostSettings } from './settings.ts';
import { handOverOrBecomePrimary } from './instance/single-instance.ts';

const USAGE =
  'usage: tavrel-player [--headless] [--tv] [--verbose] [--port N] [vedudirizu://play?url=…&title=…]\n' +
  '       tavrel-player --register | --unregister';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Ends the writing of the log (a start that fails has written why). */
let stopLog = (): void => {};

type Options = ReturnType<typeof parseCommandLine>['values'];

function parseCommandLine(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      headless: { type: 'boolean', default: false },
      tv: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      port: { type: 'string', default: '0' },
      help: { type: 'boolean', default: false },
      register: { type: 'boolean', default: false },
      unregister: { type: 'boolean', default: false },
    },
  });
}

async function main(argv: string[]): Promise<void> {
  // Taken over first, so that a start that fails at any step leaves no browser behind.
  const early = takeEarlyBrowser(() => findBrowser(readSettings().browser));
  const { values, positionals } = parseCommandLine(argv);
  if (await answerAlone(values)) return;
  if (positionals.length > 1) throw new Error(`one link at most\n${USAGE}`);
  const link = positionals[0] ?? null;
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a number from 0 to 65535`);
  const settings = { ...readSettings(), ...(values.tv ? { tenFoot: true } : {}) };
  const links = new LinkReceiver(link);
  let raise = (): void => {};
  // A start that only hands a link over needs no display.
  const instance = await handOverOrBecomePrimary(link, {
    onLink: (handedOver) => {
      hostLog.add('hand-over', `a later start handed over a link to ${linkTarget(handedOver) ?? 'nothing the player opens'}`, linkTarget(handedOver));
      links.receive(handedOver);
      // The link's page is shown in front, with the keys, as a start without a link brings the window.
      raise();
    },
    onRaise: () => {
      hostLog.add('hand-over', 'a later start asked for the window');
      raise();
    },
  });
  if (instance.role === 'secondary') {
    await early?.close();
    if (link === null) console.log('Tavrel Player is already running: asked it to bring its window to the front');
    return;
  }
  const display = values.headless || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // The window's browser takes longest to come up: it starts before anything else of the host's,
  // when the launcher has not started it already.
  let browser: AppBrowser | null = null;
  try {
    browser = values.headless || !display ? null : (early ?? startBrowser(findBrowser(settings.browser)));
  } catch (error) {
    await instance.close();
    throw error;
  }
  if (browser !== early) await early?.close();
  stopLog = openHostLog({ verbose: values.verbose });
  logStart(values, settings, link);
  if (!display) {
    await instance.close();
    throw new Error(
      `no display: neither DISPLAY nor WAYLAND_DISPLAY is set; \`${command('--headless')}\` serves the page without a window`,
    );
  }
  const host = await run(values, settings, { port, links, instance, browser });
  raise = () => void host.raiseWindow().catch(() => undefined);
}

/** `--help`, `--register` and `--unregister`, which are done alone; false for a start. */
async function answerAlone(values: Options): Promise<boolean> {
  if (values.help) {
    console.log(USAGE);
  } else if (values.register) {
    const launcher = join(ROOT, 'bin', 'tavrel-player');
    const entry = await registerDesktopEntry({ launcher, icon: join(ROOT, 'assets', 'images', 'logo.png') });
    console.log(`registered ${entry} as the handler of vedudirizu:// links`);
  } else if (values.unregister) {
    console.log(`removed ${await unregisterDesktopEntry()} and its vedudirizu:// default`);
  } else return false;
  return true;
}

/** Writes the start and its settings to the log, and decides the audio output. */
function logStart(values: Options, settings: HostSettings, link: string | null): void {
  const how = [values.headless ? 'headless' : 'with a window', ...(settings.tenFoot ? ['10-foot'] : [])].join(', ');
  const target = link === null ? null : linkTarget(link);
  hostLog.add('start', `pid ${process.pid}, Node ${process.version}, ${how}${link === null ? '' : `, on a link to ${target ?? 'nothing the player opens'}`}`, target);
  hostLog.add('settings', settingsForLog(settings));
  // Decided once, for every player: mpv's own probing of each sound system is loud where there is none.
  const audio = chooseAudioOutput(settings.audioOutput);
  settings.audioOutput = audio.output;
  hostLog.add('settings', `audio output ${audio.output}: ${audio.why}`);
}

/** Starts the instance that runs, its window's browser started: the engine's first player first, then the host. */
async function run(values: Options, settings: HostSettings, start: Pick<HostOptions, 'port' | 'links' | 'instance' | 'browser'>): Promise<RunningHost> {
  const { browser } = start;
  // The engine's first player, like the browser, takes long to come up: it starts beside the rest
  // of the host's start.
  try {
    // Loaded only by the instance that runs: a second start stays quick. The engine's worker loads
    // libmpv and says so when it cannot (the app is not shown before that).
    const notices = new Notices();
    const first = await import('./media-session/first-player.ts').then((m) => m.startFirstPlayer(settings.audioOutput, notices.say));
    const { startHost } = await import('./app.ts');
    const host = await startHost({ ...start, settings, first, print: (line) => console.log(line), notices });
    console.log(
      values.headless
        ? 'Tavrel Player is running: paste the ui: address into a browser profile of its own (not on a command line, which other users can read); Ctrl+C ends it'
        : 'Tavrel Player is running (closing its window or Ctrl+C ends it)',
    );
    return host;
  } catch (error) {
    // A start that fails leaves no window behind.
    await browser?.close();
    throw error;
  }
}

/** The start command with `args`, as the user typed it: through npm or through bin/tavrel-player. */
function command(args: string): string {
  return process.env.npm_lifecycle_event === 'start' ? `npm start -- ${args}` : `bin/tavrel-player ${args}`;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  hostLog.add('problem', `the start failed: ${errorText(error)}`);
  stopLog();
  console.error(`tavrel-player: ${errorText(error)}`);
  process.exit(1);
});
