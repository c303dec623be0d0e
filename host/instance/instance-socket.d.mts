/** Types of instance-socket.mjs, the client half of the single-instance hand-over. */
export declare const SOCKET_NAME: string;
export declare const HAND_OVER_TIMEOUT_MS: number;
export declare function instanceSocketPath(env?: NodeJS.ProcessEnv): string;
export declare function checkSocketFile(path: string): void;
export declare function tryHandOver(
  path: string,
  link: string | null,
  timeoutMs?: number,
): Promise<'handed over' | 'no socket' | 'stale'>;
