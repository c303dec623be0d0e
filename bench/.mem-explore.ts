/*
 * Creates rounds of players that play a clip together and are then released, logging the process's
 * resident size at each stage. Optional environment variables change glibc's malloc settings
 * before the first player exists, or trim the heap after each release. After the last round it
 * reads the kernel's memory map to show which regions still hold resident pages.
 */
import { MpvPlayer } from '../host/mpv/player.ts';
import koffi from 'koffi';
const CLIP = process.env.CLIP ?? '/work/wt/engine/e2e/fixtures/seconds.mp4';
const N = Number(process.env.N ?? 20);
const rss = () => Math.round(process.memoryUsage.rss() / 2 ** 20);
const libc = koffi.load('libc.so.6');
const trim = libc.func('int malloc_trim(size_t pad)');
const mallopt = libc.func('int mallopt(int param, int value)');
// A set variable counts even as "0", since the test is on a non-empty string; mallopt returns 1 on
// success and 0 on error.
if (process.env.MMAP) { console.log('mmap threshold', mallopt(-3, Number(process.env.MMAP))); }
if (process.env.TRIMT) { console.log('trim threshold', mallopt(-1, Number(process.env.TRIMT))); }
if (process.env.ARENAS) { console.log('arena max', mallopt(-8, Number(process.env.ARENAS))); }
const cpu0 = process.cpuUsage();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const out: number[] = [rss()];
for (let round = 0; round < Number(process.env.ROUNDS ?? 3); round++) {
  const players = await Promise.all(Array.from({ length: N }, () => MpvPlayer.create({ audioOutput: 'null' })));
  for (const p of players) {
    p.listen({ frame: (f) => p.giveBack(f) });
    p.setView(1280, 720);
    await p.open(CLIP, []);
  }
  await sleep(Number(process.env.PLAY_MS ?? 4000));
  const peak = rss();
  await Promise.all(players.map((p) => p.release()));
  await sleep(500);
  // gc exists only under --expose-gc; without it the optional call does nothing.
  if (process.env.GC) (globalThis as any).gc?.();
  await sleep(200);
  const before = rss();
  if (process.env.TRIM) trim(0);
  // Taken whether or not TRIM is set, so without it the "after trim" figure is just a later
  // reading.
  out.push(rss());
  console.log(`round ${round}: peak ${peak} MB, after release ${before} MB, after trim ${rss()} MB`);
}
console.log(out.join(' → ')); const c = process.cpuUsage(cpu0); console.log('cpu s', ((c.user + c.system) / 1e6).toFixed(1));
const { readFileSync } = await import('node:fs');
const maps = readFileSync('/proc/self/smaps', 'utf8').split('\n');
const regions: { name: string; size: number; rss: number }[] = [];
/**
 * 64n << 20n is 64 MiB (0x4000000): 7f0004000000 is a multiple, 7f0004021000 is not. 64-bit glibc
 * places its secondary arena heaps on such boundaries.
 */
let cur: any = null; const aligned = (a: string) => (BigInt('0x' + a) % (64n << 20n)) === 0n;
for (const line of maps) {
  const m = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
  // A header line opens a region, and the Rss line below it fills that region in. Sizes are in kB:
  // 00400000-00500000 gives 1024.
  if (m) { cur = { al: aligned(m[1]), name: m[3] || '[anon]', size: (parseInt(m[2], 16) - parseInt(m[1], 16)) / 1024, rss: 0 }; regions.push(cur); continue; }
  const r = /^Rss:\s+(\d+) kB/.exec(line);
  if (r && cur) cur.rss = Number(r[1]);
}
const byName = new Map<string, { n: number; rss: number }>();
for (const r of regions) { const k = r.name.startsWith('/') ? 'files' : r.name; const e = byName.get(k) ?? { n: 0, rss: 0 }; e.n++; e.rss += r.rss; byName.set(k, e); }
console.log([...byName].map(([k, v]) => `${k}: ${v.n} regions, ${Math.round(v.rss / 1024)} MB`).join('\n'));
const anon = regions.filter((r) => r.name === '[anon]').sort((a, b) => b.rss - a.rss).slice(0, 12);
console.log(anon.map((r) => `${(r as any).al ? 'ALIGNED ' : ''}${Math.round(r.size / 1024)} MB region, rss ${Math.round(r.rss / 1024)} MB`).join('\n'));
console.log('aligned anon rss MB', Math.round(regions.filter((r: any) => r.al && r.name === '[anon]').reduce((a, r) => a + r.rss, 0) / 1024)); console.log('threads', readFileSync('/proc/self/status', 'utf8').match(/Threads:\s+(\d+)/)![1]);
process.exit(0);
