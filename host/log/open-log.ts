/**
 * Starts writing the host's log: to its file under XDG_STATE_HOME, and with
 * --verbose to stderr as well, each from the first entry of this start. A log
 * file that cannot be opened or written is said once on stderr (a real
 * problem: the user would look for it); the host runs on without it.
 */
import { errorText } from '../error-text.ts';
import { hostLog, type HostLog } from './host-log.ts';
import { logFolder } from '../app-folders.mjs';
import { LogFile } from './log-file.ts';

export interface LogOptions {
  /** Each line also goes to stderr. */
  verbose: boolean;
  env?: NodeJS.ProcessEnv;
  log?: HostLog;
  stderr?: (text: string) => void;
}

/** Returns what stops the writing (the file is closed). */
export function openHostLog(options: LogOptions): () => void {
  const log = options.log ?? hostLog;
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const stops: (() => void)[] = [];
  const folder = logFolder(options.env);
  try {
    const file = new LogFile(folder, (error) => stderr(`tavrel-player: the log ${folder} cannot be written: ${errorText(error)}\n`));
    stops.push(log.attach((line) => file.write(line)), () => file.close());
  } catch (error) {
    stderr(`tavrel-player: the log cannot be kept in ${folder}: ${errorText(error)}\n`);
  }
  if (options.verbose) stops.push(log.attach((line) => stderr(`${line}\n`)));
  return () => {
    for (const stop of stops) stop();
  };
}
