/*
 * Runs `ChannelDeepLinks` against an in-memory channel that records request names and lets a test
 * push host events by hand. The answer to the subscription is held back until the test gives it,
 * so a link can be placed on either side of that answer, which is the boundary `waitedForTheApp`
 * turns on.
 */
import { describe, expect, it } from 'vitest';
import type { Events } from '../../shared/messages.ts';
import { ChannelDeepLinks, type LinkChannel } from './deep-links.ts';

function fakeChannel() {
  const listeners = new Map<string, (payload: never) => void>();
  const requests: string[] = [];
  // Replaced by the resolver of the pending promise on each request, so the returned object calls
  // it through a closure; handing out this first value would leave the subscription unanswered.
  let answer = (): void => undefined;
  const channel: LinkChannel = {
    on: (event, listener) => {
      listeners.set(event, listener as (payload: never) => void);
      return () => listeners.delete(event);
    },
    request: (method) => {
      requests.push(method);
      return new Promise((resolve) => (answer = () => resolve(undefined as never)));
    },
  };
  const emit = <E extends keyof Events>(event: E, payload: Events[E]) => listeners.get(event)!(payload as never);
  return { channel, emit, requests, answer: () => answer() };
}

describe('ChannelDeepLinks', () => {
  it('subscribes on the first listener only, and delivers links as URLs and failures as errors', () => {
    const { channel, emit, requests } = fakeChannel();
    const links = new ChannelDeepLinks(channel);
    expect(requests).toEqual([]);
    const seen: string[] = [];
    links.uriLinkStream.listen(
      (url) => seen.push(`url ${url.protocol}${url.hostname}`),
      (error) => seen.push(`error ${(error as Error).message}`),
    );
    links.uriLinkStream.listen(() => {});
    expect(requests).toEqual(['links.subscribe']);

    emit('links.link', { uri: 'VEDUDIRIZU://PLAY?url=a.ts' });
    emit('links.error', { message: 'not a URI: "x"' });
    emit('links.link', { uri: 'no scheme' });
    // The scheme comes out in lower case but `PLAY` keeps its capitals, because `URL` does not
    // lower the host of a scheme it does not know.
    expect(seen).toEqual(['url vedudirizu:PLAY', 'error not a URI: "x"', 'error not a URI: no scheme']);
  });

  it('tells the links the host held for the app (given before it answers the subscription) from the links that come later', async () => {
    const { channel, emit, answer } = fakeChannel();
    const links = new ChannelDeepLinks(channel);
    const seen: URL[] = [];
    links.uriLinkStream.listen((url) => seen.push(url));
    emit('links.link', { uri: 'vedudirizu://play?url=launch.ts' });
    answer();
    // A timer turn lets the promise callbacks that follow the answer run, ending the subscribing
    // state; emitted without this wait, the second link would also count as having waited.
    await new Promise((r) => setTimeout(r));
    emit('links.link', { uri: 'vedudirizu://play?url=later.ts' });
    expect(seen.map((url) => [url.search, links.waitedForTheApp(url)])).toEqual([
      ['?url=launch.ts', true],
      ['?url=later.ts', false],
    ]);
  });
});
