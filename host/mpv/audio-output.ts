/**
 * The audio outputs mpv may try (its `ao`), when the user named none
 * (TAVREL_AUDIO): those this machine shows signs of, in mpv's own order. Left
 * to itself mpv tries every output it was built with, and the libraries behind
 * them (PipeWire, ALSA, JACK) write their complaints straight to the terminal
 * when there is no such server or card, some forty lines at each start. Where
 * no sign is found there is nothing worth trying: the output is `null`, and
 * the picture plays without sound. The signs are a few file checks, made once
 * at start.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The outputs this host lets mpv try, in the order mpv 0.35 tries them. */
export type SoundSystem = 'pipewire' | 'pulse' | 'alsa' | 'jack';
const MPV_ORDER: readonly SoundSystem[] = ['pipewire', 'pulse', 'alsa', 'jack'];

export interface AudioChoice {
  /** mpv's `ao`. */
  output: string;
  /** Why, in a few words for the log. */
  why: string;
}

/** What mpv is to use: the user's setting when there is one, else the outputs of the sound systems found. */
export function chooseAudioOutput(setting: string, found: ReadonlySet<SoundSystem> = soundSystems()): AudioChoice {
  if (setting) return { output: setting, why: 'as set (TAVREL_AUDIO)' };
  const outputs = MPV_ORDER.filter((system) => found.has(system));
  if (outputs.length === 0) return { output: 'null', why: 'no sound server or sound card found: no sound' };
  return { output: outputs.join(','), why: 'the sound systems found' };
}

/** The sound systems this machine shows signs of. */
export function soundSystems(env: NodeJS.ProcessEnv = process.env, files: SoundFiles = realFiles): Set<SoundSystem> {
  const found = new Set<SoundSystem>();
  const runtime = env.XDG_RUNTIME_DIR;
  const pipewireDir = env.PIPEWIRE_RUNTIME_DIR || runtime;
  if (env.PIPEWIRE_REMOTE || (pipewireDir && files.exists(join(pipewireDir, 'pipewire-0')))) found.add('pipewire');
  const pulseDir = env.PULSE_RUNTIME_PATH || (runtime && join(runtime, 'pulse'));
  if (env.PULSE_SERVER || (pulseDir && files.exists(join(pulseDir, 'native'))) || files.exists('/run/pulse/native')) found.add('pulse');
  // A card the kernel knows, or ALSA devices the user or the system configured by hand.
  const home = env.HOME || homedir();
  if (/^\s*\d+\s+\[/m.test(files.read('/proc/asound/cards')) || files.exists('/etc/asound.conf') || files.exists(join(home, '.asoundrc'))) {
    found.add('alsa');
  }
  if (env.JACK_DEFAULT_SERVER || files.list('/dev/shm').some((name) => isJackServer(name, files.uid))) found.add('jack');
  return found;
}

/** A running JACK server's socket (jack2: `jack_<server>_<uid>_<n>`) or folder (jack1: `jack-<uid>`). */
function isJackServer(name: string, uid: number): boolean {
  return name === `jack-${uid}` || new RegExp(`^jack_.+_${uid}_\\d+$`).test(name);
}

/** The file checks, apart so that tests can give a machine of their own. */
export interface SoundFiles {
  exists(path: string): boolean;
  /** The file's text; empty when it cannot be read. */
  read(path: string): string;
  /** The folder's entries; none when it cannot be read. */
  list(path: string): string[];
  readonly uid: number;
}

const realFiles: SoundFiles = {
  exists: (path) => existsSync(path),
  read: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  },
  list: (path) => {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
  get uid() {
    return userInfo().uid;
  },
};
