/*
 * Compares the kernel's byte counts with a real TCP connection that has both its ends in this
 * process. `sender` opens the connection and gives a `send` that resolves only when the client has
 * read the bytes, so the next reading includes them. Each reading covers what came since the one
 * before, so their order matters.
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ReceivedBytes } from './received-bytes.ts';

let server: Server | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  server?.close();
  server = null;
});

/** A server on 127.0.0.1 that sends each connection `bytes` when told to; its port. */
async function sender(): Promise<{ port: number; send: (bytes: number) => Promise<void> }> {
  const accepted: Socket[] = [];
  server = createServer((s) => accepted.push(s)).listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const client = connect(port, '127.0.0.1');
  sockets.push(client);
  await once(client, 'connect');
  // The client can be connected before the server's callback has run, and `send` writes to
  // `accepted[0]`.
  while (accepted.length === 0) await new Promise((r) => setTimeout(r, 5));
  let received = 0;
  client.on('data', (chunk: Buffer) => (received += chunk.length));
  return {
    port,
    send: async (bytes) => {
      const until = received + bytes;
      accepted[0]!.write(Buffer.alloc(bytes));
      while (received < until) await new Promise((r) => setTimeout(r, 5));
    },
  };
}

describe('ReceivedBytes', () => {
  it("counts what this process's connections to the ports received between readings, as the kernel does", async () => {
    const { port, send } = await sender();
    await send(5000);
    const counter = new ReceivedBytes();
    // The first reading only counts from there.
    expect(counter.read(new Set([port]))).toBeNull();
    await send(70_000);
    // The socket stands at 75,000 bytes and the first reading noted 5,000, which leaves 70,000.
    // Nothing arrives before the next reading, hence 0.
    expect(counter.read(new Set([port]))).toBe(70_000);
    expect(counter.read(new Set([port]))).toBe(0);
    // The server's own side of the connection, and any other port, are not the source's.
    await send(1000);
    expect(counter.read(new Set([port + 1]))).toBe(0);
    counter.forget();
    expect(counter.read(new Set([port]))).toBeNull();
    expect(new ReceivedBytes().read(new Set())).toBeNull();
  });
});
