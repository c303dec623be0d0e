/**
 * What this process's TCP connections to some ports have received, as the
 * kernel counts it (`tcpi_bytes_received` of struct tcp_info): the bytes that
 * reached the engine's connections to its source, whether or not its demuxer
 * made packets of them. mpv's own counts move only when its demuxer hands
 * over a packet, so a demuxer that reads on and hands over nothing looks to
 * mpv like a read that hangs; the kernel tells the two apart.
 *
 * The connections are found among the process's file descriptors (a socket's
 * peer port is one of the source's); the engine's threads own them, so they
 * are only asked about, never touched. Linux only: elsewhere, or where libc
 * cannot be loaded, nothing is known (null).
 */
import { fstatSync, readdirSync, readlinkSync } from 'node:fs';
import { endianness } from 'node:os';
import { libc } from '../native/libc.ts';

const SOL_TCP = 6;
const TCP_INFO = 11;
/** struct tcp_info up to tcpi_bytes_received (Linux 4.1 and later), which ends it. */
const TCP_INFO_BYTES = 136;
const BYTES_RECEIVED_AT = 128;
const AF_INET = 2;
const AF_INET6 = 10;
const SOCKADDR_BYTES = 28;

const info = Buffer.alloc(TCP_INFO_BYTES);
const peer = Buffer.alloc(SOCKADDR_BYTES);

/** The peer port of TCP socket `fd` and the bytes it has received; null for any other descriptor. */
function tcpSocket(fd: number): { port: number; received: number } | null {
  const c = libc();
  if (!c) return null;
  const infoLength = [TCP_INFO_BYTES];
  if (c.getsockopt(fd, SOL_TCP, TCP_INFO, info, infoLength) !== 0 || infoLength[0]! < TCP_INFO_BYTES) return null;
  const peerLength = [SOCKADDR_BYTES];
  if (c.getpeername(fd, peer, peerLength) !== 0) return null;
  const family = endianness() === 'LE' ? peer.readUInt16LE(0) : peer.readUInt16BE(0);
  if (family !== AF_INET && family !== AF_INET6) return null;
  return { port: peer.readUInt16BE(2), received: Number(endianness() === 'LE' ? info.readBigUInt64LE(BYTES_RECEIVED_AT) : info.readBigUInt64BE(BYTES_RECEIVED_AT)) };
}

/** Counts what the process's connections to a set of ports receive, from one reading to the next. */
export class ReceivedBytes {
  /** Each connection's count at the last reading, by the socket's inode; null before the first reading. */
  private _last: Map<number, number> | null = null;

  /**
   * The bytes received since the last reading by connections whose peer port is one of `ports`
   * (a connection new since then counts whole); null at the first reading (which only counts from
   * there), and when the kernel cannot be asked.
   */
  read(ports: ReadonlySet<number>): number | null {
    if (ports.size === 0 || !libc()) return null;
    let fds: string[];
    try {
      fds = readdirSync('/proc/self/fd');
    } catch {
      return null;
    }
    const last = this._last;
    const now = new Map<number, number>();
    let added = 0;
    for (const name of fds) {
      const fd = Number(name);
      try {
        if (!readlinkSync(`/proc/self/fd/${name}`).startsWith('socket:')) continue;
        const socket = tcpSocket(fd);
        if (!socket || !ports.has(socket.port)) continue;
        const inode = fstatSync(fd).ino;
        now.set(inode, socket.received);
        added += Math.max(0, socket.received - (last?.get(inode) ?? 0));
      } catch {
        // Closed while it was looked at.
      }
    }
    this._last = now;
    return last ? added : null;
  }

  /** The next reading is a first one again. */
  forget(): void {
    this._last = null;
  }
}
