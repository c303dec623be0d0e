/**
 * The URL launcher: opens an address in the user's default application with
 * xdg-open, spawned with an argument list (no shell). Only http, https and
 * mailto addresses are opened; any other answers "not taken".
 */
import { spawn } from 'node:child_process';
import type { Channel } from '../channel.ts';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);
/** xdg-open may stay until the opened program ends; past this we count it as taken. */
const SETTLE_MS = 10_000;

export function isOpenable(address: string): boolean {
  if (address !== address.trim() || address.startsWith('-')) return false;
  try {
    return OPENABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Runs `opener address`; true when it exits with status 0. */
export function launchExternal(address: string, opener = 'xdg-open'): Promise<boolean> {
  if (!isOpenable(address)) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [address], { stdio: 'ignore', detached: true });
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
