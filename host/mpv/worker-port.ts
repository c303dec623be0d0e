/** The thread's side of its player's port (player.ts holds the other). */
import { parentPort } from 'node:worker_threads';
import type { FromWorker } from './protocol.ts';

export const port = parentPort!;
export const post = (message: FromWorker): void => port.postMessage(message);
