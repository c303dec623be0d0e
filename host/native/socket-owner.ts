/**
 * Whose a loopback connection is. The kernel keeps, for every TCP socket of the machine, the uid of
 * its owner; the other end of a connection we accepted from 127.0.0.1:P is the socket whose own
 * address is 127.0.0.1:P and whose peer is our address. Another user can neither hide from that
 * table nor pose as us in it.
 *
 * The table is asked through the kernel's socket-diagnostics netlink (what `ss` uses), for that
 * one socket by its four addresses: an answer in microseconds whatever the number of sockets.
 * Reading the whole table from /proc/net/tcp instead took 12 ms on a machine with 3500 sockets,
 * and a user who opens thousands more would make each read slower still. The netlink socket is
 * made once, on the first question, and asked synchronously: the kernel answers a request for one
 * socket while it is sent.
 */
import { isIPv4, type Socket } from 'node:net';
import { endianness } from 'node:os';
import { libc, type Libc } from './libc.ts';

const AF_INET = 2;
const AF_NETLINK = 16;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLM_F_REQUEST = 1;
const IPPROTO_TCP = 6;
const MSG_DONTWAIT = 0x40;
/** struct nlmsghdr (16 bytes) and struct inet_diag_req_v2 (56 bytes). */
const REQUEST_BYTES = 72;
/** Where the uid lies in the answer: after the nlmsghdr, in struct inet_diag_msg. */
const UID_OFFSET = 16 + 64;

let diag: { fd: number; c: Libc } | null | undefined;
let sequence = 0;
const answer = Buffer.alloc(4096);

function open(): typeof diag {
  if (diag !== undefined) return diag;
  const c = libc();
  const fd = c ? (c.socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG) as number) : -1;
  diag = c && fd >= 0 ? { fd, c } : null;
  return diag;
}

/** The uid of the process that holds the other end of `socket`, or null when the kernel does not say. */
export function peerUid(socket: Socket): number | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  const peer = ipv4(remoteAddress);
  const own = ipv4(localAddress);
  if (!peer || !own || remotePort === undefined || localPort === undefined) return null;
  const d = open();
  if (!d) return null;
  const seq = (sequence = (sequence + 1) >>> 0);
  const request = Buffer.alloc(REQUEST_BYTES);
  const native32 = (value: number, at: number) =>
    endianness() === 'LE' ? request.writeUInt32LE(value, at) : request.writeUInt32BE(value, at);
  const native16 = (value: number, at: number) =>
    endianness() === 'LE' ? request.writeUInt16LE(value, at) : request.writeUInt16BE(value, at);
  // struct nlmsghdr
  native32(REQUEST_BYTES, 0);
  native16(SOCK_DIAG_BY_FAMILY, 4);
  native16(NLM_F_REQUEST, 6);
  native32(seq, 8);
  // struct inet_diag_req_v2: the peer's socket, in any state; its id in network order, no cookie.
  request[16] = AF_INET;
  request[17] = IPPROTO_TCP;
  native32(0xffffffff, 20);
  request.writeUInt16BE(remotePort, 24);
  request.writeUInt16BE(localPort, 26);
  peer.copy(request, 28);
  own.copy(request, 44);
  request.fill(0xff, 64, 72);
  if (d.c.send(d.fd, request, REQUEST_BYTES, 0) !== REQUEST_BYTES) return null;
  // Answers to earlier questions that were never read come first; at most a few.
  for (let i = 0; i < 8; i++) {
    const length = Number(d.c.recv(d.fd, answer, answer.length, MSG_DONTWAIT));
    if (length < 16) return null;
    const read32 = (at: number) => (endianness() === 'LE' ? answer.readUInt32LE(at) : answer.readUInt32BE(at));
    const read16 = (at: number) => (endianness() === 'LE' ? answer.readUInt16LE(at) : answer.readUInt16BE(at));
    if (read32(8) !== seq) continue;
    return read16(4) === SOCK_DIAG_BY_FAMILY && length >= UID_OFFSET + 4 ? read32(UID_OFFSET) : null;
  }
  return null;
}

/** The four bytes of an IPv4 address (or of the IPv4 address an IPv6 one maps). */
function ipv4(address: string | undefined): Buffer | null {
  const bare = address?.replace(/^::ffff:/i, '');
  return bare && isIPv4(bare) ? Buffer.from(bare.split('.').map(Number)) : null;
}

/** Whether a connection we accepted comes from a socket of this process's own user (always so where there are no uids). */
export function isOwnConnection(socket: Socket): boolean {
  const uid = process.getuid?.();
  return uid === undefined || peerUid(socket) === uid;
}
