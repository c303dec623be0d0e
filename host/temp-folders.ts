/**
 * Folders the host makes for the length of its run (mpv's cache folder, the
 * window's browser profile). Each is named with the process id, removed when
 * the process ends, and a later start removes those whose process is gone
 * (killed, crashed) — only this user's, only of processes that no longer run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const made = new Set<string>();
let hooked = false;

/** A new folder `<parent>/<prefix><pid>-XXXXXX`, removed when this process exits. */
export function makeRunFolder(parent: string, prefix: string): string {
  const folder = mkdtempSync(join(parent, `${prefix}${process.pid}-`));
  adoptRunFolder(folder);
  return folder;
}

/** Takes `folder`, made as `makeRunFolder` makes one (by the launcher, for this process), as one of this process's run folders. */
export function adoptRunFolder(folder: string): void {
  made.add(folder);
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const path of made) removeRunFolder(path);
    });
  }
}

/** Removes a folder `makeRunFolder` made (at once, before the process exits); never throws. */
export function removeRunFolder(folder: string): void {
  made.delete(folder);
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // a folder another program still writes to is left for the next start's sweep
  }
}

/**
 * Removes the folders in `parent` that `makeRunFolder(parent, prefix)` made in processes that have
 * ended. Folders of this name without a process id (made before names carried one) go only when
 * empty. Another user's folders, and anything unreadable, are left alone. Off the main thread (a
 * shared temporary folder of thousands of entries takes tens of milliseconds to read): the start
 * goes on meanwhile; resolves once done, and never rejects.
 */
export async function sweepRunFolders(parent: string, prefix: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(parent)).filter((n) => n.startsWith(prefix));
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const path = join(parent, name);
    try {
      const info = await stat(path);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const pid = /^(\d+)-/.exec(name.slice(prefix.length))?.[1];
      if (pid === undefined) await rmdir(path);
      else if (!isRunning(Number(pid))) await rm(path, { recursive: true, force: true });
    } catch {
      // not empty, not ours, or gone meanwhile
    }
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
