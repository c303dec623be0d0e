/**
 * `--register` / `--unregister`: the freedesktop way of making this app the
 * handler of `vedudirizu://` links for the current user.
 *
 * Register writes `tavrel-player.desktop` into the user's applications folder
 * (`$XDG_DATA_HOME/applications`, by default ~/.local/share/applications)
 * with `MimeType=x-scheme-handler/vedudirizu;` and an `Exec` that passes the
 * link as one argument after `--` (`%u`), then makes it the default handler with
 * `xdg-mime default`. Unregister removes the entry and takes the default
 * back out of the user's mimeapps.list files. xdg-mime is run with an
 * argument list, never through a shell.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The app window's X class and Wayland app id, the name of its desktop entry. */
export const WINDOW_CLASS = 'tavrel-player';
export const DESKTOP_ID = `${WINDOW_CLASS}.desktop`;
export const LINK_MIME_TYPE = 'x-scheme-handler/vedudirizu';

export interface DesktopEntryOptions {
  /** Absolute path of the program the entry starts (bin/tavrel-player). */
  launcher: string;
  /** Absolute path of the entry's icon, if there is one. */
  icon?: string;
  env?: NodeJS.ProcessEnv;
}

/** Installs the entry and makes it the default handler; gives the entry's path. */
export async function registerDesktopEntry(options: DesktopEntryOptions): Promise<string> {
  const env = options.env ?? process.env;
  const folder = applicationsFolder(env);
  await mkdir(folder, { recursive: true });
  const path = join(folder, DESKTOP_ID);
  await writeFile(path, desktopEntryText(options.launcher, options.icon), { mode: 0o644 });
  await runXdgMime(['default', DESKTOP_ID, LINK_MIME_TYPE], env);
  return path;
}

/** Removes the entry and the default association; gives the entry's path. */
export async function unregisterDesktopEntry(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const path = join(applicationsFolder(env), DESKTOP_ID);
  await rm(path, { force: true });
  for (const list of mimeAppsLists(env)) {
    let text: string;
    try {
      text = await readFile(list, 'utf8');
    } catch {
      continue;
    }
    const updated = withoutAssociation(text, LINK_MIME_TYPE, DESKTOP_ID);
    if (updated !== text) await writeFile(list, updated);
  }
  return path;
}

export function desktopEntryText(launcher: string, icon?: string): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Tavrel Player',
    'Comment=Full-screen player for one network stream or one local video file',
    // "--" ends the options: whatever the link holds, it is never read as one.
    `Exec=${escapeString(quoteExecArgument(launcher))} -- %u`,
    ...(icon && existsSync(icon) ? [`Icon=${escapeString(icon)}`] : []),
    'Terminal=false',
    // The app window's class (browser.ts gives it), so a desktop matches the window to this entry.
    `StartupWMClass=${WINDOW_CLASS}`,
    'Categories=AudioVideo;Video;Player;',
    `MimeType=${LINK_MIME_TYPE};`,
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * One `Exec` argument, `%` doubled as a literal. Quoted only when it holds a
 * reserved character, since xdg-open's own fallback reads Exec by splitting
 * at blanks and would keep the quotes; inside the double quotes, `"`, `` ` ``,
 * `$` and `\` are escaped by a backslash.
 */
export function quoteExecArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error('a program path with a line break cannot stand in a desktop entry');
  const literal = argument.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, '\\$&')}"`;
}

/** The general string escape of desktop entry values (applied after the Exec quoting). */
function escapeString(value: string): string {
  return value.replace(/\\/g, '\\\\');
}

/** Removes `desktopId` from `mime`'s lists in a mimeapps.list text, dropping keys left empty. */
export function withoutAssociation(text: string, mime: string, desktopId: string): string {
  const prefix = `${mime}=`;
  return text
    .split('\n')
    .flatMap((line) => {
      if (!line.startsWith(prefix)) return [line];
      const kept = line
        .slice(prefix.length)
        .split(';')
        .filter((id) => id !== '' && id !== desktopId);
      return kept.length ? [`${prefix}${kept.join(';')};`] : [];
    })
    .join('\n');
}

function home(env: NodeJS.ProcessEnv): string {
  if (!env.HOME) throw new Error('HOME is not set');
  return env.HOME;
}

function applicationsFolder(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME || join(home(env), '.local', 'share'), 'applications');
}

/** The user's own mimeapps.list files that xdg-mime writes defaults into. */
function mimeAppsLists(env: NodeJS.ProcessEnv): string[] {
  const config = env.XDG_CONFIG_HOME || join(home(env), '.config');
  return [join(config, 'mimeapps.list'), join(applicationsFolder(env), 'mimeapps.list')];
}

function runXdgMime(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdg-mime', args, { env, timeout: 10_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(new Error('xdg-mime not found: install xdg-utils (apt-get install xdg-utils)'));
      }
      reject(new Error(`xdg-mime ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
    });
  });
}
