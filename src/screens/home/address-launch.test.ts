/*
 * Checks which texts become a player request and which problem the others are given. Results are
 * compared whole, so a request with a wrong title or live flag fails as well.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINK_CHARS } from '../../../shared/messages.ts';
import { LINK_WITHOUT_ADDRESS, launchRequestOfAddress, NO_ADDRESS, NOT_AN_ADDRESS, TOO_LONG } from './address-launch.ts';

describe('an address pasted or typed on the home screen', () => {
  it.each([
    // Opened as a link carrying it would: titled "Video", live by the ending rule, the address as it stands.
    ['an https address', 'https://cdn.example.test/films/Night.m3u8', { title: 'Video', url: 'https://cdn.example.test/films/Night.m3u8', isLive: true }],
    ['an http address, with the blanks of a copy around it', '  http://a.test/clip.MP4?sig=a+b%2F\n', { title: 'Video', url: 'http://a.test/clip.MP4?sig=a+b%2F', isLive: false }],
    ['a link', 'vedudirizu://play?url=http%3A%2F%2Fa.test%2Fnews.ts&title=News', { title: 'News', url: 'http://a.test/news.ts', isLive: true }],
    ['a link in capitals', 'VEDUDIRIZU://PLAY?url=http%3A%2F%2Fa.test%2Fx.mp4', { title: 'Video', url: 'http://a.test/x.mp4', isLive: false }],
  ])('%s opens the player', (_name, text, request) => {
    expect(launchRequestOfAddress(text)).toEqual({ request });
  });

  // The order of the checks picks the message. Length comes before parsing, so the last row, 15
  // characters over the limit, is too long although it is a valid address. `a.test/film.mp4` fails
  // to parse, while `file:`, `javascript:` and `rtmp:` parse and are turned down by their scheme.
  it.each([
    ['nothing', '   ', NO_ADDRESS],
    ['words', 'the news tonight', NOT_AN_ADDRESS],
    ['two addresses', 'http://a.test/1.mp4 http://a.test/2.mp4', NOT_AN_ADDRESS],
    ['an address without a scheme', 'a.test/film.mp4', NOT_AN_ADDRESS],
    ['a local file', 'file:///home/me/film.mp4', NOT_AN_ADDRESS],
    ['a script', 'javascript:alert(1)', NOT_AN_ADDRESS],
    ['another scheme', 'rtmp://a.test/live', NOT_AN_ADDRESS],
    ['a link without its address', 'vedudirizu://play?title=News', LINK_WITHOUT_ADDRESS],
    ['a link of another kind', 'vedudirizu://settings?url=http%3A%2F%2Fa.test%2F', LINK_WITHOUT_ADDRESS],
    ['an address longer than any link', `https://a.test/${'a'.repeat(MAX_LINK_CHARS)}`, TOO_LONG],
  ])('%s is not opened, and says why', (_name, text, problem) => {
    expect(launchRequestOfAddress(text)).toEqual({ problem });
  });
});
