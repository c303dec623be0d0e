/**
 * A private D-Bus session bus for a test (`dbus-daemon --session`, Debian
 * package `dbus`), and a client on it, so that tests never touch the user's own.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { endProcess } from './processes.ts';

export interface SessionBus {
  /** The bus's address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** A client connection of the test's own. */
  connect(): dbus.MessageBus;
  close(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim()));
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code}) before printing its address`)));
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    connect() {
      const client = dbus.sessionBus({ busAddress: address });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.disconnect();
      await endProcess(daemon);
    },
  };
}

/** Whether `name` has an owner on the bus. */
export async function hasOwner(client: dbus.MessageBus, name: string): Promise<boolean> {
  const bus = (await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  return (await bus.NameHasOwner(name)) as boolean;
}
