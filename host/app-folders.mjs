// The app's own folder under each of the user's XDG base folders, `<base>/tavrel-player`: the kept
// files under XDG_CONFIG_HOME (default ~/.config), the log under XDG_STATE_HOME (~/.local/state),
// the window's profiles and the instance socket's fallback under XDG_CACHE_HOME (~/.cache). A
// relative or empty base is ignored, as the XDG rules say; the home is $HOME, else the account's.
// In plain JavaScript so that a second start's hand-over (instance/hand-over.mjs) runs it without
// the TypeScript loader. Types: app-folders.d.mts.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const APP_FOLDER = 'tavrel-player';

function appFolder(variable, fallback, env) {
  const base = env[variable];
  return join(base && isAbsolute(base) ? base : join(env.HOME || homedir(), ...fallback), APP_FOLDER);
}

export function configFolder(env = process.env) {
  return appFolder('XDG_CONFIG_HOME', ['.config'], env);
}

export function logFolder(env = process.env) {
  return appFolder('XDG_STATE_HOME', ['.local', 'state'], env);
}

export function cacheFolder(env = process.env) {
  return appFolder('XDG_CACHE_HOME', ['.cache'], env);
}
