/**
 * The host side of the benchmark in a process of its own (as the app's host
 * runs apart from the browser), measuring itself between `start` and `stop`
 * messages: CPU, the worst and 99th-percentile main-loop lag, peak memory.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startMediaHost } from '../e2e/support/media-page.ts';

export interface HostMeasure {
  cpuSeconds: number;
  worstLagMs: number;
  p99LagMs: number;
  peakRssMb: number;
}

const host = await startMediaHost();
const send = (m: unknown) => process.send!(m);
let measuring: { stop(): HostMeasure } | null = null;

function measure(): { stop(): HostMeasure } {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50);
  const cpu0 = process.cpuUsage();
  lag.enable();
  return {
    stop() {
      lag.disable();
      clearInterval(sampler);
      const cpu = process.cpuUsage(cpu0);
      return {
        cpuSeconds: (cpu.user + cpu.system) / 1e6,
        worstLagMs: lag.max / 1e6,
        p99LagMs: lag.percentile(99) / 1e6,
        peakRssMb: Math.max(peak, process.memoryUsage.rss()) / 2 ** 20,
      };
    },
  };
}

process.on('message', (m: { cmd: 'start' | 'stop' | 'close' }) => {
  if (m.cmd === 'start') measuring = measure();
  else if (m.cmd === 'stop') send({ measure: measuring?.stop() });
  else void host.close().then(() => process.exit(0));
});
send({ url: host.server.guard.launchUrl });
