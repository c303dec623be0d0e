/**
 * A raw control-channel connection to a running host, as its own page would open it, for tests that
 * send what no page of ours sends.
 */
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../../shared/messages.ts';

export interface RawChannel {
  readonly socket: WebSocket;
  /** Sends one request and resolves with the host's answer to it. */
  request(method: string, params?: unknown): Promise<{ result?: unknown; error?: { message: string } }>;
  /** Resolves with the close code once the host has closed the connection. */
  readonly closed: Promise<number>;
}

export async function openChannel(launchUrl: string): Promise<RawChannel> {
  const origin = new URL(launchUrl).origin;
  const socket = new WebSocket(new URL(`.${CHANNEL_PATH}`, launchUrl).href.replace(/^http/, 'ws'), { headers: { origin } });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`channel refused: ${res.statusCode}`)));
  });
  let nextId = 1000;
  return {
    socket,
    closed,
    request(method, params = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const onMessage = (data: WebSocket.RawData) => {
          const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
          if (message.id !== id) return;
          socket.off('message', onMessage);
          resolve(message);
        };
        socket.on('message', onMessage);
        void closed.then((code) => reject(new Error(`the channel closed (${code}) before answering ${method}`)));
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
  };
}
