/**
 * The URL launcher: opens an address in the user's default application with
 * xdg-open, spawned with an argument list (no shell). Only http, https and
 * mailto addresses are opened, in their normalised form; any other answers
 * "not taken".
 */
import { spawn } from 'node:child_process';
import type { Channel } from '../server/channel.ts';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);
/** xdg-open may stay until the opened program ends; past this we count it as taken. */
const SETTLE_MS = 10_000;

/** The normalised address to hand the opener, or null when it is not one the launcher opens. */
export function openableAddress(address: string): string | null {
  if (address !== address.trim() || address.startsWith('-')) return null;
  try {
    const url = new URL(address);
    return OPENABLE.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Runs `opener address` with the address as parsed (what was checked is what is opened: xdg-open
 * reads `http:/etc/passwd` as a path); true when it exits with status 0.
 */
export function launchExternal(address: string, opener = 'xdg-open'): Promise<boolean> {
  const normalised = openableAddress(address);
  if (normalised === null) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [normalised], { stdio: 'ignore', detached: true });
    const settle = setTimeout(() => {
      child.unref();
      resolve(true);
    }, SETTLE_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(settle);
      reject(
        error.code === 'ENOENT'
          ? new Error(`${opener} was not found: install the Debian package xdg-utils`)
          : error,
      );
    });
    child.once('exit', (code) => {
      clearTimeout(settle);
      resolve(code === 0);
    });
  });
}

export function registerLauncherService(channel: Channel, opener?: string): void {
  channel.handle('launcher.open', async ({ url }) => ({ taken: await launchExternal(url, opener) }));
}
