/**
 * What the browser's renderers hold, by allocator (Chromium's memory-infra:
 * malloc, partition_alloc, v8, blink_gc, skia, cc, shared_memory…), from one
 * detailed memory dump taken over the DevTools protocol. Benchmarks compare
 * two dumps to tell which part of a renderer grew.
 */
import type { Browser } from 'playwright-core';

/** Bytes per top-level allocator, summed over the renderer processes, plus `private footprint` (Chromium's measure of a process's own memory). */
export async function rendererAllocators(browser: Browser): Promise<Map<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
      transferMode: 'ReturnAsStream',
    });
    const dump = await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    if (!dump.success) throw new Error('the browser took no memory dump');
    await cdp.send('Tracing.end');
    const stream = await done;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    return tally(JSON.parse(text));
  } finally {
    await cdp.detach();
  }
}

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, { value: string }> }>;
      process_totals?: Record<string, string | boolean>;
    };
  };
}

function tally(trace: { traceEvents: TraceEvent[] } | TraceEvent[]): Map<string, number> {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const renderers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid));
  // Each process may give its dump in several events; the latest of each kind per process counts.
  const allocators = new Map<number, Record<string, { attrs?: Record<string, { value: string }> }>>();
  const footprint = new Map<number, number>();
  for (const e of events) {
    if (e.ph !== 'v' || !renderers.has(e.pid) || !e.args?.dumps) continue;
    const dumps = e.args.dumps;
    if (dumps.allocators) allocators.set(e.pid, dumps.allocators);
    const bytes = dumps.process_totals?.private_footprint_bytes;
    if (typeof bytes === 'string') footprint.set(e.pid, parseInt(bytes, 16));
  }
  const totals = new Map<string, number>();
  const add = (name: string, bytes: number) => totals.set(name, (totals.get(name) ?? 0) + bytes);
  for (const byName of allocators.values()) {
    for (const [name, node] of Object.entries(byName)) {
      const size = node.attrs?.size?.value;
      if (!name.includes('/') && size) add(name, parseInt(size, 16));
    }
  }
  for (const bytes of footprint.values()) add('private footprint', bytes);
  return totals;
}
