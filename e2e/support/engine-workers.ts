/**
 * Faults in engine worker threads, made from outside: through the inspector of the process that
 * runs them (this process's own, or a host started with `NODE_OPTIONS=--inspect=127.0.0.1:0`), each
 * chosen worker is made to throw an exception that nothing catches, as a bug in it would.
 */
import { Session } from 'node:inspector';
import { WebSocket } from 'ws';
import { ENGINE_THREAD } from '../../host/mpv/player.ts';

interface Inspector {
  post(method: string, params: object): void;
  onWorker(listener: (sessionId: string, title: string) => void): void;
  close(): void;
}

/** The host's inspector address, from what it printed when it started. */
export function inspectorAddress(output: string): string {
  const address = /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1];
  if (!address) throw new Error('the host printed no inspector address (started without --inspect?)');
  return address;
}

function ownInspector(): Inspector {
  const session = new Session();
  session.connect();
  return {
    post: (method, params) => session.post(method, params),
    onWorker: (listener) =>
      session.on('NodeWorker.attachedToWorker', (m) => listener(m.params.sessionId, m.params.workerInfo.title)),
    close: () => session.disconnect(),
  };
}

async function remoteInspector(address: string): Promise<Inspector> {
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const listeners: ((sessionId: string, title: string) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { method?: string; params?: { sessionId: string; workerInfo: { title: string } } };
    if (message.method === 'NodeWorker.attachedToWorker') for (const l of listeners) l(message.params!.sessionId, message.params!.workerInfo.title);
  });
  return {
    post: (method, params) => socket.send(JSON.stringify({ id: ++id, method, params })),
    onWorker: (listener) => listeners.push(listener),
    close: () => socket.close(),
  };
}

/**
 * Makes the engine threads `pick` chooses among those running (in the order they were started)
 * fail, and resolves once it has asked them to; `address`: a host's inspector, else this process's.
 */
export async function faultEngines(pick: (count: number) => number[], address?: string): Promise<void> {
  const inspector = address ? await remoteInspector(address) : ownInspector();
  try {
    const workers: { sessionId: string; title: string }[] = [];
    inspector.onWorker((sessionId, title) => workers.push({ sessionId, title }));
    inspector.post('NodeWorker.enable', { waitForDebuggerOnStart: false });
    // Every running worker is announced at once on enabling.
    await new Promise((r) => setTimeout(r, 300));
    const byStart = workers.filter((w) => w.title.endsWith(` ${ENGINE_THREAD}`)).sort((a, b) => workerNumber(a.title) - workerNumber(b.title));
    for (const index of pick(byStart.length)) {
      const worker = byStart[index];
      if (!worker) throw new Error(`there is no worker ${index} (${byStart.length} running)`);
      const evaluate = { id: 1, method: 'Runtime.evaluate', params: { expression: "setTimeout(() => { throw new Error('a fault made by the test'); })" } };
      inspector.post('NodeWorker.sendMessageToWorker', { sessionId: worker.sessionId, message: JSON.stringify(evaluate) });
    }
    await new Promise((r) => setTimeout(r, 100));
  } finally {
    inspector.close();
  }
}

function workerNumber(title: string): number {
  return Number(/\[worker (\d+)\]/.exec(title)?.[1] ?? Infinity);
}
