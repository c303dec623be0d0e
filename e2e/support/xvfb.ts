/** A virtual X display for the tests of the real app window; Xvfb picks a free display number itself. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":12". */
  readonly display: string;
  stop(): void;
}

export async function startXvfb(size = '1280x720x24'): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, stop: () => void xvfb.kill() };
}

export interface WindowGeometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The visible X windows titled `title` on `display`, with their geometry (xdotool). */
export function windowsTitled(display: string, title: string): WindowGeometry[] {
  const xdotool = (...args: string[]): string => {
    try {
      return execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
    } catch {
      return ''; // no window matches yet
    }
  };
  return xdotool('search', '--onlyvisible', '--name', `^${title}$`)
    .split('\n')
    .filter(Boolean)
    .map((id) => {
      const shell = Object.fromEntries(
        xdotool('getwindowgeometry', '--shell', id)
          .split('\n')
          .filter((line) => line.includes('='))
          .map((line) => line.split('=') as [string, string]),
      );
      return { id, x: Number(shell.X), y: Number(shell.Y), width: Number(shell.WIDTH), height: Number(shell.HEIGHT) };
    });
}

/** Resizes an X window (with no window manager, nothing else moves it). */
export function resizeWindow(display: string, id: string, width: number, height: number): void {
  execFileSync('xdotool', ['windowsize', id, String(width), String(height)], { env: { ...process.env, DISPLAY: display } });
}
