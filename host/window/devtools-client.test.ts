/*
 * Drives DevToolsClient over a plain object in place of the browser's pipe, with no process or
 * stream. The client puts its handlers on that object when it is constructed, so each test builds
 * the client first and then plays the browser by calling answer or close. Both run the client's
 * handlers synchronously, while a command's outcome is seen through its promise.
 */
import { describe, expect, it } from 'vitest';
import { DevToolsClient } from './devtools-client.ts';

/** A pipe whose browser end the test plays. */
function fakePipe() {
  const sent: Record<string, unknown>[] = [];
  const pipe = {
    onmessage: undefined as ((message: object) => void) | undefined,
    onclose: undefined as ((reason?: string) => void) | undefined,
    // Keeps the message objects themselves; turning them into JSON is the real pipe's part.
    send: (message: object) => void sent.push(message as Record<string, unknown>),
  };
  return { pipe, sent, answer: (message: object) => pipe.onmessage?.(message), close: (reason: string) => pipe.onclose?.(reason) };
}

describe('the DevTools client', () => {
  it('numbers its commands, sends a page’s to its session, and resolves each with its own answer', async () => {
    const { pipe, sent, answer } = fakePipe();
    const client = new DevToolsClient(pipe);
    const a = client.send('Target.getTargets');
    const b = client.send('Runtime.evaluate', { expression: '1' }, 'S1');
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Answers come in any order; one for no command is let go.
    answer({ id: 7, result: { stray: true } });
    // Command 2 is answered before command 1, so matching answers by order of sending would swap
    // the two results.
    answer({ id: 2, result: { value: 1 }, sessionId: 'S1' });
    answer({ id: 1, result: { targetInfos: [] } });
    await expect(b).resolves.toEqual({ value: 1 });
    await expect(a).resolves.toEqual({ targetInfos: [] });
  });

  it('rejects a command the browser refuses, naming the command and the browser’s reason', async () => {
    const { pipe, answer } = fakePipe();
    const client = new DevToolsClient(pipe);
    const refused = client.send('Page.navigate', { url: 'x' }, 'S1');
    answer({ id: 1, error: { code: -32000, message: 'Session with given id not found.' } });
    await expect(refused).rejects.toThrow('Page.navigate: Session with given id not found.');
  });

  it('hands each event to the listeners of its method, with its session, until they stop listening', () => {
    const { pipe, answer } = fakePipe();
    const client = new DevToolsClient(pipe);
    const heard: unknown[] = [];
    const stop = client.on('Inspector.targetCrashed', (params, sessionId) => heard.push([params, sessionId]));
    // This listener stays registered to the end. Events are handed out inside answer, so if its
    // error got out of the client, the next line would throw and the test would fail.
    client.on('Inspector.targetCrashed', () => {
      throw new Error('a faulty listener');
    });
    answer({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' });
    answer({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
    stop();
    answer({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' });
    // One entry from three events: the second has another method, and the third came after stop.
    expect(heard).toEqual([[{}, 'S1']]);
  });

  it('fails every waiting command, and every later one, with the reason the pipe closed', async () => {
    const { pipe, sent, close } = fakePipe();
    const client = new DevToolsClient(pipe);
    const waiting = client.send('Browser.getVersion');
    close('the browser closed its DevTools pipe');
    await expect(waiting).rejects.toThrow('the browser closed its DevTools pipe');
    await expect(client.send('Browser.getVersion')).rejects.toThrow('the browser closed its DevTools pipe');
    // Only the first command reached the pipe; the later one was rejected before anything was
    // written.
    expect(sent).toHaveLength(1);
  });
});
