/**
 * What a page can send on the control channel that our own page never sends: the real host must
 * answer it with an error, ignore it, or close that page's connection, and keep serving everyone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LINK_CHARS, MAX_MESSAGE_BYTES } from '../shared/messages.ts';
import { openChannel, type RawChannel } from './support/channel-socket.ts';
import { startHost, type HostProcess } from './support/harness.ts';

let host: HostProcess;
/**
 * A second connection that stays open across the whole table. It sends none of the odd messages,
 * so its answers show whether a case on another connection disturbed the host.
 */
let bystander: RawChannel;

beforeAll(async () => {
  host = await startHost({ env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  bystander = await openChannel(host.url);
});
// `host` stays undefined when the start in `beforeAll` fails; the `?.` keeps that first error from
// being joined by a second one here.
afterAll(() => host?.stop());

/**
 * `params` and `id` are `unknown` so that the cases can pass badly shaped values. The default id
 * of 1 is the one the refused cases expect back in the reply.
 */
const request = (method: string, params: unknown, id: unknown = 1) => JSON.stringify({ id, method, params });
const longLink = (chars: number) => `https://example.test/${'a'.repeat(chars - 21)}`;

/** Answers the request with an error whose text matches. */
const refused = (pattern: RegExp) => ({ refused: pattern });

describe('the channel under hostile messages', () => {
  // Each row is a name, the raw message and the expected outcome. The rows share one host but each
  // opens its own channel, so a row that ends the host makes the later ones fail too.
  it.each<[string, string | Buffer, 'closes' | 'ignored' | { refused: RegExp }]>([
    ['an oversized player.open (a link of a megabyte)', request('player.open', { id: 1, url: longLink(1 << 20), headers: [] }), 'closes'],
    ['a message one byte over the limit', `${request('app.settings', {})}${' '.repeat(MAX_MESSAGE_BYTES)}`, 'closes'],
    ['text that is not JSON', '{"id":1,"method":', 'ignored'],
    ['JSON that is not a request', '[1,2,3]', 'ignored'],
    ['a request without an id', JSON.stringify({ method: 'system.exit', params: { status: 0 } }), 'ignored'],
    ['a binary frame', Buffer.from(request('system.exit', { status: 0 })), 'ignored'],
    ['deeply nested JSON', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, 'ignored'],
    ['a method every object has', request('__proto__', {}), refused(/unknown request/)],
    ['the constructor as a method', request('constructor', {}), refused(/unknown request/)],
    ['an unknown method', request('player.format', {}), refused(/unknown request/)],
    ['parameters that are a list', request('player.play', [1]), refused(/must be an object/)],
    ['an extra parameter', request('system.fullscreen', { on: true, kiosk: true }), refused(/unknown parameter "kiosk"/)],
    ['a parameter of the wrong type', request('system.fullscreen', { on: 'yes' }), refused(/on must be true or false/)],
    ['an exit status out of range', request('system.exit', { status: 256 }), refused(/status must be a whole number/)],
    ['an exit status that is text', request('system.exit', { status: '0' }), refused(/status must be a whole number/)],
    ['a player id that is an object', request('player.play', { id: { valueOf: 1 } }), refused(/id must be a whole number/)],
    ['a link one character too long', request('launcher.open', { url: longLink(MAX_LINK_CHARS + 1) }), refused(/url is longer/)],
    ['headers that are not pairs', request('player.open', { id: 1, url: 'http://a.test/', headers: [['a', 'b', 'c']] }), refused(/headers has an item/)],
    ['a negative seek', request('player.seek', { id: 1, positionUs: -1 }), refused(/positionUs must be a number/)],
    ['a speed past the fastest', request('player.speed', { id: 1, speed: 16 }), refused(/speed must be a number from 0.5 to 2/)],
    ['a variant that is not an id', request('player.variant', { id: 1, variant: 'auto' }), refused(/variant must be a whole number/)],
    ['a folder path that is a number', request('files.list', { path: 7 }), refused(/path must be text/)],
    ['an ad format of its own', request('ads.load', { unit: 'x', format: 'popup' }), refused(/format must be one of/)],
    ["another page's player", request('player.play', { id: 1 }), refused(/no player 1/)],
  ])('%s: the host stays up and serves its pages', async (_name, message, outcome) => {
    const channel = await openChannel(host.url);
    // The listener is in place before the message goes out, so a quick reply cannot be missed. It
    // keeps only the first message; when the host closes the connection instead, this promise may
    // never settle, which is why that branch does not await it.
    const answer = new Promise<string>((resolve) => channel.socket.once('message', (data) => resolve(data.toString())));
    channel.socket.send(message);
    if (outcome === 'closes') {
      // 1009 is WebSocket's close code for a message too big to process.
      expect(await channel.closed).toBe(1009);
    } else if (outcome === 'ignored') {
      // The connection goes on: the next request is answered, and nothing came before its answer.
      expect((await channel.request('app.settings')).result).toMatchObject({ builtInVersion: 3 });
      // The first message to arrive must carry the id of the `app.settings` request just made,
      // 1000. An answer to the odd message would have come first and been caught here instead.
      expect(JSON.parse(await answer)).toMatchObject({ id: 1000 });
    } else {
      const reply = JSON.parse(await answer) as { id: number; error?: { message: string } };
      expect(reply.id).toBe(1);
      expect(reply.error?.message).toMatch(outcome.refused);
      // A refusal costs only that one request: the same connection must still answer the next.
      expect((await channel.request('app.settings')).result).toMatchObject({ builtInVersion: 3 });
    }
    channel.socket.close();
    expect((await bystander.request('app.settings')).result).toMatchObject({ builtInVersion: 3 });
    // `exitCode` is null until the process exits, so this fails if one of the `system.exit`
    // messages was obeyed.
    expect(host.child.exitCode).toBeNull();
  });

  it('takes a link of the longest length', async () => {
    const channel = await openChannel(host.url);
    expect(await channel.request('launcher.open', { url: `ftp://${'a'.repeat(MAX_LINK_CHARS - 6)}` })).toEqual({
      id: expect.any(Number),
      result: { taken: false },
    });
    channel.socket.close();
  });
});
