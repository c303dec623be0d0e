/**
 * One player's thread: starts an mpv core with the player's options and its software renderer, then
 * hands the player's messages to it (worker-player.ts), its requests one at a time.
 */
import { existsSync, readdirSync } from 'node:fs';
import { workerData } from 'node:worker_threads';
import { apiText, ERROR_OPTION_NOT_FOUND, Format, loadLibmpv } from './libmpv.ts';
import { errorText } from '../error-text.ts';
import { engineOptions, hardwareDecoder, OPTIONAL_OPTIONS, type GpuDevices } from './options.ts';
import type { ToWorker, WorkerSettings } from './protocol.ts';
import { OBSERVED } from './state.ts';
import { clampVolume, MIX_OBSERVED } from './tracks.ts';
import { Player } from './worker-player.ts';
import { port, post } from './worker-port.ts';

function gpuDevices(): GpuDevices {
  let renderNode = false;
  try {
    renderNode = readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
  } catch {
    // no DRM devices at all
  }
  return { nvidia: existsSync('/dev/nvidiactl'), renderNode };
}

function start(settings: WorkerSettings): Player {
  const mpv = loadLibmpv();
  const h = mpv.create();
  const options = engineOptions({ ...settings, hwdec: hardwareDecoder(gpuDevices()) });
  for (const [name, value] of [...options, ['volume', String(clampVolume(settings.volume))]]) {
    const code = mpv.setOption(h, name, value);
    if (code < 0) throw new Error(`mpv option ${name}=${value}: ${mpv.errorString(code)}`);
  }
  const unsupported: string[] = [];
  for (const [name, value] of OPTIONAL_OPTIONS) {
    const code = mpv.setOption(h, name, value);
    if (code === ERROR_OPTION_NOT_FOUND) unsupported.push(name);
    else if (code < 0) throw new Error(`mpv option ${name}=${value}: ${mpv.errorString(code)}`);
  }
  mpv.initialize(h);
  // Warnings too: FFmpeg says "HTTP error 404" only as a warning, and that names why a source failed.
  // Info for mpv's track listing, the only place mpv 0.35 gives an HLS variant's bit rate.
  mpv.requestLogMessages(h, 'info');
  for (const name of OBSERVED.flags) mpv.observe(h, name, Format.Flag);
  for (const name of OBSERVED.doubles) mpv.observe(h, name, Format.Double);
  for (const name of MIX_OBSERVED.flags) mpv.observe(h, name, Format.Flag);
  for (const name of MIX_OBSERVED.doubles) mpv.observe(h, name, Format.Double);
  for (const name of MIX_OBSERVED.nodes) mpv.observe(h, name, Format.Node);
  mpv.observe(h, 'dwidth', Format.Int64);
  mpv.observe(h, 'dheight', Format.Int64);
  mpv.hookAdd(h, 'on_load');
  mpv.hookAdd(h, 'on_preloaded');
  const player = new Player(mpv, h, mpv.renderCreate(h), clampVolume(settings.volume), (task) => inTurn(task));
  post({ type: 'ready', version: apiText(mpv.apiVersion), unsupported });
  return player;
}

let player: Player;
try {
  player = start(workerData as WorkerSettings);
} catch (error) {
  post({ type: 'fatal', message: errorText(error) });
  process.exit(1);
}

/**
 * A fault of this thread's own (an exception nothing caught): the thread says why, shuts its engine
 * down in order and ends. A thread that ended with calls into libmpv under way would take the
 * whole process with it.
 */
let dying = false;
function die(error: unknown): void {
  if (dying) return;
  dying = true;
  post({ type: 'fatal', message: `the engine failed: ${errorText(error)}` });
  void player
    .shutDown()
    .catch(() => undefined)
    .finally(() => process.exit(1));
}
process.on('uncaughtException', die);
process.on('unhandledRejection', die);

/** The player's requests, and its own tasks among them, one at a time in the order given. */
let queue = Promise.resolve();
function inTurn(task: () => Promise<void>): void {
  queue = queue.then(task);
}

port.on('message', (message: ToWorker) => {
  if (dying) return;
  switch (message.type) {
    case 'request':
      inTurn(async () => {
        try {
          await player.run(message.seq, message.request);
          post({ type: 'reply', seq: message.seq });
        } catch (error) {
          post({ type: 'reply', seq: message.seq, error: errorText(error) });
        }
        if (message.request.op === 'release') port.close();
      });
      return;
    case 'view':
      player.renderer.view(message.width, message.height);
      return;
    case 'buffer':
      player.renderer.giveBack(message.generation, message.slot);
      return;
    case 'redraw':
      player.renderer.redraw();
      return;
    case 'ffmpeg-line':
      player.noteFfmpegLine(message.line);
      return;
  }
});
