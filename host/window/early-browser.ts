/**
 * The window's browser as the launcher started it (bin/tavrel-player), beside Node's own start,
 * which takes a tenth of a second before the host could start it itself. The launcher hands it
 * over in `TAVREL_WINDOW_BROWSER`: the browser's process id, the host's ends of its DevTools pipe
 * (file descriptors the host inherited) and its two run folders, a line each. The browser is a
 * child of this process (the launcher became the host), but not one Node started: its end is seen
 * as its pipe closing and its process turning into a zombie, whose wait status /proc still tells.
 */
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';
import { adoptRunFolder } from '../temp-folders.ts';
import { appBrowser, browserArgs, sweepDeadRuns, type AppBrowser, type BrowserEnd } from './browser.ts';

export const EARLY_BROWSER_VARIABLE = 'TAVREL_WINDOW_BROWSER';

/** How often an early browser's process is looked at, once its pipe has closed, and before that. */
const ENDED_POLL_MS = 20;
const ALIVE_POLL_MS = 1000;

const SIGNAL_NAMES = new Map(Object.entries(constants.signals).map(([name, number]) => [number, name as NodeJS.Signals]));

/** How process `pid` ended, from /proc (a zombie's wait status); null while it runs. */
export function endOf(pid: number): BrowserEnd | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    // Reaped already (not by this process, which never waits for it): its status is lost.
    return { code: null, signal: null };
  }
  // The fields after the command's name, which ends at the last ")": state is field 3, the wait status field 52.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).trim().split(' ');
  if (fields[0] !== 'Z' && fields[0] !== 'X') return null;
  const status = Number(fields[49]);
  const signal = status & 0x7f;
  return signal === 0 ? { code: (status >> 8) & 0xff, signal: null } : { code: null, signal: SIGNAL_NAMES.get(signal) ?? null };
}

/** The command line process `pid` runs, an argument each; empty once it has ended. */
function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  } catch {
    return [];
  }
}

/**
 * The browser the launcher started for `executable`, taken over; null when it started none. The
 * variable is removed, so that nothing the host starts inherits it. A browser that runs another
 * executable, or another command line, than the host would start (a launcher that read a build the
 * set-up then made anew) is ended, and null returned; one that has ended already is taken over, for
 * the window to say how it ended.
 */
export function takeEarlyBrowser(executable: () => string, env: NodeJS.ProcessEnv = process.env): AppBrowser | null {
  const handed = env[EARLY_BROWSER_VARIABLE];
  if (handed === undefined) return null;
  delete env[EARLY_BROWSER_VARIABLE];
  const [started, pidText, fromFd, toFd, ...folders] = handed.split('\n');
  const pid = Number(pidText);
  if (!started || !Number.isInteger(pid) || pid <= 0 || folders.length !== 2) return null;
  // A host that ends without closing its window (a failed start) leaves no browser behind.
  process.once('exit', () => {
    if (endOf(pid) === null) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  });
  for (const folder of folders) adoptRunFolder(folder);
  const fromBrowser = new Socket({ fd: Number(fromFd), readable: true, writable: false });
  const toBrowser = new Socket({ fd: Number(toFd), readable: false, writable: true });
  const ended = new Promise<BrowserEnd>((resolve) => {
    let timer: NodeJS.Timeout;
    const look = (): void => {
      const end = endOf(pid);
      if (end) {
        clearTimeout(timer);
        resolve(end);
      } else {
        timer = setTimeout(look, pipeClosed ? ENDED_POLL_MS : ALIVE_POLL_MS);
        // The slow look only backs up the pipe's news: it keeps no host alive.
        if (!pipeClosed) timer.unref();
      }
    };
    let pipeClosed = false;
    fromBrowser.once('close', () => {
      pipeClosed = true;
      clearTimeout(timer);
      look();
    });
    timer = setTimeout(look, ALIVE_POLL_MS).unref();
  });
  const browser = appBrowser(started, { pid, ended, toBrowser, fromBrowser }, folders);
  sweepDeadRuns();
  const own = [executable(), ...browserArgs(folders[0]!)];
  if (own.join('\0') === commandLineOf(pid).join('\0') || endOf(pid) !== null) return browser;
  void browser.close();
  return null;
}
