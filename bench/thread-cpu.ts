/**
 * CPU by thread of a tree of processes, to tell the stages of a frame's way apart (the host's main
 * thread writing it, the network service reading it, the page drawing it, the GPU process showing
 * it). Each thread is keyed by its process's kind and its own name (numbers at its end dropped);
 * a process's main thread is `main`, whatever it is called.
 */
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** CPU seconds so far by `kind: thread` over the processes of `byPid` (as `treeCpu` gives them). */
export function threadCpu(byPid: Map<number, { kind: string }>): Map<string, number> {
  const seconds = new Map<string, number>();
  for (const [pid, { kind }] of byPid) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const name = Number(tid) === pid ? 'main' : stat.slice(stat.indexOf('(') + 1, close).replace(/\d+$/, '');
        const fields = stat.slice(close + 2).split(' ');
        const key = `${kind}: ${name}`;
        seconds.set(key, (seconds.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
      } catch {
        // the thread ended while being read
      }
    }
  }
  return seconds;
}

/**
 * Seconds a second by thread between two readings over `elapsed` seconds, those under `floor`
 * left out. Threads that ended in between are not counted.
 */
export function threadRates(before: Map<string, number>, after: Map<string, number>, elapsed: number, floor = 0.005): Record<string, number> {
  const rates: Record<string, number> = {};
  for (const [key, now] of after) {
    const rate = (now - (before.get(key) ?? 0)) / elapsed;
    if (rate >= floor) rates[key] = Number(rate.toFixed(3));
  }
  return rates;
}
