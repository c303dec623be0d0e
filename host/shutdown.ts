/**
 * How the host ends, whatever asks (a close or exit request, the window closed, a signal): once, with
 * nothing left running. First no later start may hand a link over (one handed over then would be
 * dropped), then every cleanup runs, last-registered first; the process exits with the status asked,
 * and by a deadline even if a cleanup hangs.
 */
import { hostLog } from './log/host-log.ts';

/** Work to do before the process ends (release players, close sockets). */
export type Cleanup = () => void | Promise<void>;

/** The host ends by then even if a cleanup hangs (a stuck stream, a browser that will not close). */
const SHUTDOWN_DEADLINE_MS = 5000;

export class Shutdown {
  private readonly _cleanups: Cleanup[] = [];
  private _ending: Promise<never> | null = null;

  /** `instance`: the single-instance socket, closed first. */
  constructor(private readonly _instance?: { close(): Promise<void> }) {}

  /** The ending under way, if it has begun. */
  get ending(): Promise<never> | null {
    return this._ending;
  }

  add(cleanup: Cleanup): void {
    this._cleanups.push(cleanup);
  }

  /** Runs every cleanup, last-registered first: the window, then the players, then the sockets. */
  async cleanUp(): Promise<void> {
    for (const cleanup of [...this._cleanups].reverse()) {
      await Promise.resolve()
        .then(cleanup)
        .catch(() => undefined);
    }
  }

  /** Ends the host with `status`; a second call joins the first. */
  end(status: number): Promise<never> {
    return (this._ending ??= (async () => {
      hostLog.add('start', `the host ends (status ${status})`);
      setTimeout(() => process.exit(status), SHUTDOWN_DEADLINE_MS).unref();
      await this._instance?.close().catch(() => undefined);
      await this.cleanUp();
      process.exit(status);
    })());
  }
}
