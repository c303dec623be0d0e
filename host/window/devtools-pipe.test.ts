/*
 * Runs DevToolsPipe over two in-memory streams, one for each direction, with the test writing the
 * browser's bytes. Messages are framed by NUL bytes, whatever chunks they arrive in. Streams
 * deliver their data and close events later, so a test writes or closes, awaits flush, and only
 * then looks at what was collected.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsPipe } from './devtools-pipe.ts';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new DevToolsPipe(toBrowser, fromBrowser);
  const received: object[] = [];
  const closes: (string | undefined)[] = [];
  transport.onmessage = (m) => received.push(m);
  transport.onclose = (reason) => closes.push(reason);
  let written = '';
  toBrowser.on('data', (d: Buffer) => (written += d.toString('utf8')));
  // The text is handed out through a function because the string is replaced as data arrives; a
  // plain property would stay empty.
  return { transport, fromBrowser, received, closes, written: () => written };
}

/**
 * Resolves on a later turn of the event loop, after pending ticks and microtasks have run.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the DevTools pipe', () => {
  it('sends each message as JSON ended by one NUL byte', async () => {
    const { transport, written } = pipe();
    transport.send({ id: 1, method: 'Browser.getVersion' });
    transport.send({ id: 2, method: 'Target.getTargets', params: { filter: [] } });
    await flush();
    expect(written()).toBe('{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets","params":{"filter":[]}}\0');
  });

  // The browser writes as it pleases: a message may come in pieces, several may share a chunk, and a
  // piece may split a UTF-8 character.
  const accented = Buffer.from('{"id":1,"t":"é"}\0{"id":2}\0');
  // In the last row é takes bytes 13 and 14, so the cut at 14 leaves one of its bytes in each
  // chunk. It survives because the pieces are joined as bytes before they are decoded.
  it.each([
    ['whole messages, one a chunk', ['{"id":1}\0', '{"id":2}\0'], [{ id: 1 }, { id: 2 }]],
    ['two messages in one chunk', ['{"id":1}\0{"id":2}\0'], [{ id: 1 }, { id: 2 }]],
    ['a message in three pieces', ['{"i', 'd":1', '}\0{"id":2}\0'], [{ id: 1 }, { id: 2 }]],
    ['a character split between chunks', [accented.subarray(0, 14), accented.subarray(14)], [{ id: 1, t: 'é' }, { id: 2 }]],
  ])('reads %s', async (_name, chunks: (string | Buffer)[], messages) => {
    const { fromBrowser, received } = pipe();
    for (const chunk of chunks) fromBrowser.write(chunk);
    await flush();
    expect(received).toEqual(messages);
  });

  it('skips what is not JSON and goes on with the next message', async () => {
    const { fromBrowser, received } = pipe();
    fromBrowser.write('not json\0{"id":3}\0');
    await flush();
    expect(received).toEqual([{ id: 3 }]);
  });

  it('tells a listener set after the browser closed its end (a client that attaches late) at once', async () => {
    const { transport, fromBrowser } = pipe();
    fromBrowser.destroy();
    await flush();
    const late: (string | undefined)[] = [];
    transport.onclose = (reason) => late.push(reason);
    // The late listener is called from a microtask, not within the assignment, so the list is
    // still empty until this wait.
    await flush();
    expect(late).toEqual(['the browser closed its DevTools pipe']);
  });

  it('tells once that the browser closed its end, and sends nothing after', async () => {
    const { transport, fromBrowser, closes, written } = pipe();
    fromBrowser.end();
    fromBrowser.destroy();
    await flush();
    // The stream to the browser is still open here, so a message that was not dropped by the pipe
    // itself would show up in written.
    transport.send({ id: 9 });
    await flush();
    expect(closes).toEqual(['the browser closed its DevTools pipe']);
    expect(written()).toBe('');
  });
});
