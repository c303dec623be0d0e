/*
 * Drives a LinkReceiver with fake pages that record what they are sent as lines of text. Links go
 * in through the constructor or receive, and come out at once when a page is subscribed, or from
 * the queue when the next one subscribes. The tests pin down arrival order, duplicates, error
 * events and what happens across a reload.
 */
import { describe, expect, it } from 'vitest';
import type { Peer } from '../server/channel.ts';
import { MAX_LINK_CHARS } from '../../shared/messages.ts';
import { LinkReceiver } from './links.ts';

function fakePeer() {
  const sent: string[] = [];
  const closers: (() => void)[] = [];
  const peer: Peer = {
    send: (event, payload) => {
      // A link event carries uri and an error event carries message, so one line of text can stand
      // for either.
      const { uri, message } = payload as { uri?: string; message?: string };
      sent.push(`${event} ${uri ?? message}`);
    },
    // The receiver's callbacks are kept so that close can run them, as a dropped connection would.
    onClose: (fn) => closers.push(fn),
  };
  return { peer, sent, close: () => closers.forEach((fn) => fn()) };
}

const NEWS = 'vedudirizu://play?url=http%3A%2F%2F127.0.0.1%2Fa.m3u8&title=News';

describe('LinkReceiver', () => {
  it('keeps the launching link and early links until the page subscribes, then delivers them in order', () => {
    const receiver = new LinkReceiver(NEWS);
    receiver.receive('vedudirizu://play?url=second');
    const page = fakePeer();
    receiver.subscribe(page.peer);
    receiver.receive('vedudirizu://play?url=third');
    expect(page.sent).toEqual([
      `links.link ${NEWS}`,
      'links.link vedudirizu://play?url=second',
      'links.link vedudirizu://play?url=third',
    ]);
  });

  it('delivers the same link twice as two events', () => {
    const receiver = new LinkReceiver();
    const page = fakePeer();
    receiver.subscribe(page.peer);
    receiver.receive(NEWS);
    receiver.receive(NEWS);
    expect(page.sent).toEqual([`links.link ${NEWS}`, `links.link ${NEWS}`]);
  });

  it('turns a link that is not a URI into an error event and goes on', () => {
    // The constructor accepts any text; a link is judged only on delivery, so the error reaches
    // the page that subscribes later.
    const receiver = new LinkReceiver('no scheme here');
    const page = fakePeer();
    receiver.subscribe(page.peer);
    receiver.receive('x'.repeat(500));
    receiver.receive(NEWS);
    expect(page.sent[0]).toBe('links.error not a URI: "no scheme here"');
    // Of the 500 characters, 80 are quoted, followed by an ellipsis.
    expect(page.sent[1]).toMatch(/^links\.error not a URI: "x{80}…"$/);
    expect(page.sent[2]).toBe(`links.link ${NEWS}`);
  });

  it('turns a link longer than any the app takes into an error event, and takes one of the longest length', () => {
    // The fixed prefix is 22 characters long, so the result has exactly the length asked for.
    const link = (chars: number) => `vedudirizu://play?url=${'a'.repeat(chars - 22)}`;
    const receiver = new LinkReceiver(link(MAX_LINK_CHARS + 1));
    const page = fakePeer();
    receiver.subscribe(page.peer);
    // The limit itself is still allowed; only the link one character longer was refused.
    receiver.receive(link(MAX_LINK_CHARS));
    expect(page.sent[0]).toBe(`links.error a link longer than ${MAX_LINK_CHARS} characters is not taken`);
    expect(page.sent[1]).toBe(`links.link ${link(MAX_LINK_CHARS)}`);
  });

  it('does not repeat queued links when the same page subscribes again', () => {
    const receiver = new LinkReceiver(NEWS);
    const page = fakePeer();
    receiver.subscribe(page.peer);
    receiver.subscribe(page.peer);
    expect(page.sent).toHaveLength(1);
  });

  it('queues again while no page is connected (a reload), so no link is lost', () => {
    const receiver = new LinkReceiver();
    const first = fakePeer();
    receiver.subscribe(first.peer);
    first.close();
    // Closing removed the only subscriber, so this link waits in the queue instead of going to the
    // closed page.
    receiver.receive(NEWS);
    expect(first.sent).toEqual([]);
    const second = fakePeer();
    receiver.subscribe(second.peer);
    expect(second.sent).toEqual([`links.link ${NEWS}`]);
  });
});
