/*
 * Checks how signs of sound systems are found on a described machine, and how the found set
 * becomes mpv's output list. Each case hands `soundSystems` an environment and a `SoundFiles`
 * built by `machine`, so the sockets, cards and variables of the computer running the tests play
 * no part. `chooseAudioOutput` is then tested on its own, with the found set given directly.
 */
import { describe, expect, it } from 'vitest';
import { chooseAudioOutput, soundSystems, type SoundFiles, type SoundSystem } from './audio-output.ts';

/** A machine with these files (and /proc/asound/cards text, /dev/shm entries), for user 1000. */
function machine(paths: string[], cards = '', shm: string[] = []): SoundFiles {
  // Paths match exactly, so a case must spell out the very path `soundSystems` joins together.
  return {
    exists: (path) => paths.includes(path),
    read: (path) => (path === '/proc/asound/cards' ? cards : ''),
    list: (path) => (path === '/dev/shm' ? shm : []),
    uid: 1000,
  };
}
/**
 * HOME is set in each case, or the lookup of `.asoundrc` would fall back to the real home folder.
 */
const env = { XDG_RUNTIME_DIR: '/run/user/1000', HOME: '/home/u' };
/**
 * The first line meets the card pattern (a number, blanks, then `[`); `--- no soundcards ---` does
 * not.
 */
const CARD = ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n                      HDA Intel PCH at 0xf7f10000 irq 32\n';

describe('soundSystems', () => {
  // For user 1000, `jack_default_1000_0` counts as a server. `jack_db-1000` does not, since the
  // pattern wants `_1000_` and a number at the end.
  it.each<[string, NodeJS.ProcessEnv, SoundFiles, SoundSystem[]]>([
    // This is the machine of a container or a server: nothing, and mpv's probing would fill the terminal.
    ['no server, no card, only the registry a failed JACK probe leaves', env, machine([], '--- no soundcards ---\n', ['jack_db-1000']), []],
    ['a PipeWire desktop (its PulseAudio socket too)', env, machine(['/run/user/1000/pipewire-0', '/run/user/1000/pulse/native'], CARD), ['pipewire', 'pulse', 'alsa']],
    ['PulseAudio alone, named by PULSE_SERVER', { ...env, PULSE_SERVER: 'tcp:box' }, machine([]), ['pulse']],
    ['a sound card without a server', env, machine([], CARD), ['alsa']],
    ['ALSA configured by the user (a plug-in device, no card)', env, machine(['/home/u/.asoundrc']), ['alsa']],
    ['a JACK 2 server of this user', env, machine([], '', ['jack_default_1000_0']), ['jack']],
    ["another user's JACK server", env, machine([], '', ['jack_default_1001_0']), []],
    ['PipeWire at PIPEWIRE_RUNTIME_DIR', { ...env, PIPEWIRE_RUNTIME_DIR: '/tmp/pw' }, machine(['/tmp/pw/pipewire-0']), ['pipewire']],
    ['no runtime folder at all', { HOME: '/home/u' }, machine([]), []],
  ])('%s', (_name, environment, files, expected) => {
    // Sorted on both sides: only membership counts here, and the order is `chooseAudioOutput`'s
    // concern.
    expect([...soundSystems(environment, files)].sort()).toEqual([...expected].sort());
  });
});

describe('chooseAudioOutput', () => {
  it.each<[string, string, SoundSystem[], string]>([
    ['nothing found: no sound, and nothing probed', '', [], 'null'],
    ['what was found, in the order mpv tries them', '', ['jack', 'alsa', 'pipewire'], 'pipewire,alsa,jack'],
    ["the user's setting, whatever was found", 'alsa', [], 'alsa'],
    ["the user's setting, a list of mpv's own", 'pulse,alsa,', ['pipewire'], 'pulse,alsa,'],
  ])('%s', (_name, setting, found, output) => {
    // Passing the set, even an empty one, keeps the default argument from probing the real
    // machine.
    expect(chooseAudioOutput(setting, new Set(found)).output).toBe(output);
  });
});
