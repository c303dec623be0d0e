/*
 * Checks how a deep link is read and how the home screen's intake listens for links. The first
 * group passes parsed URLs straight to `handleUri` and compares the request pushed, or its
 * absence. The second sends links through a real stream controller and covers what surrounds the
 * reading: repeated links, stream errors, a second initialisation and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../../platform/stream.ts';
import { handleUri, initDeepLinkHandling, type DeepLinkMembers } from './deep-link-intake.ts';
import type { PlayerLaunchRequest } from './player-launch.ts';

const M3U8 = encodeURIComponent('http://127.0.0.1:8080/live/index.m3u8');
/**
 * 1 << 20 is 1,048,576 letters; the `.ts` ending still makes it live, so a cut anywhere would show
 * in the result.
 */
const HUGE = `http://127.0.0.1/${'a'.repeat(1 << 20)}.ts`;

/** What `_handleUri` pushes for a link, parsed by the platform's own URL parser; null when nothing is pushed. */
function pushedFor(link: string): PlayerLaunchRequest | null {
  const pushed: PlayerLaunchRequest[] = [];
  handleUri(new URL(link), (request) => pushed.push(request));
  // Only the first push is returned below, so without this check a second one would go unnoticed.
  expect(pushed.length).toBeLessThanOrEqual(1);
  return pushed[0] ?? null;
}

const live = (title: string, url: string) => ({ title, url, isLive: true });
const vod = (title: string, url: string) => ({ title, url, isLive: false });

describe('_handleUri', () => {
  // The live flag follows the ending of the whole decoded address, so `a.m3u8?token=1` is not
  // live. With repeated parameters the last one counts, even an empty one: `url=a.ts&url=` pushes
  // nothing. An empty title is kept, since the default replaces only a missing one. Query decoding
  // turns `+` into a blank and leaves a malformed escape such as `%zz` alone.
  it.each<[string, string, PlayerLaunchRequest | null]>([
    ['an encoded playlist with a title', `vedudirizu://play?url=${M3U8}&title=News`, live('News', 'http://127.0.0.1:8080/live/index.m3u8')],
    ['no title', `vedudirizu://play?url=${M3U8}`, live('Video', 'http://127.0.0.1:8080/live/index.m3u8')],
    ['an empty title, kept empty', `vedudirizu://play?url=${M3U8}&title=`, live('', 'http://127.0.0.1:8080/live/index.m3u8')],
    ['".TS" in capitals, case of url kept', 'vedudirizu://play?url=http%3A%2F%2Fh%2FSEG.TS', live('Video', 'http://h/SEG.TS')],
    ['another extension', 'vedudirizu://play?url=http%3A%2F%2Fh%2Fclip.mp4', vod('Video', 'http://h/clip.mp4')],
    ['a query string after ".m3u8"', 'vedudirizu://play?url=http%3A%2F%2Fh%2Fa.m3u8%3Ftoken%3D1', vod('Video', 'http://h/a.m3u8?token=1')],
    ['a url shorter than the ending', 'vedudirizu://play?url=ts', vod('Video', 'ts')],
    ['another host', `vedudirizu://watch?url=${M3U8}`, null],
    ['a web link whose host is "play"', `https://play/?url=${M3U8}&title=News`, null],
    ['no url', 'vedudirizu://play?title=News', null],
    ['an empty url', 'vedudirizu://play?url=&title=News', null],
    ['no authority at all', `vedudirizu:play?url=${M3U8}`, null],
    ['an unencoded "+" in url, read as a blank', 'vedudirizu://play?url=http://h/my+clip.mp4&title=A+B', vod('A B', 'http://h/my clip.mp4')],
    ['scheme and host in capitals', `VEDUDIRIZU://PLAY?url=${M3U8}&title=News`, live('News', 'http://127.0.0.1:8080/live/index.m3u8')],
    ['user, port, path, fragment and other parameters ignored', 'vedudirizu://me:pw@play:99/some/path?x=1&url=a.ts#frag', live('Video', 'a.ts')],
    ['UTF-8 escapes in the title', 'vedudirizu://play?url=a.ts&title=Nouvelles%20%C3%A0%20la%20une%20%E2%80%93%20%F0%9F%93%BA', live('Nouvelles à la une – 📺', 'a.ts')],
    // Hostile links
    ['a malformed escape, kept as it stands', 'vedudirizu://play?url=http%3A%2F%2Fh%2F100%zz.m3u8&title=50%', live('50%', 'http://h/100%zz.m3u8')],
    ['an escape that is not UTF-8, replaced by U+FFFD', 'vedudirizu://play?url=a.ts&title=%C3', live('\uFFFD', 'a.ts')],
    ['an unencoded "#", which starts the fragment and cuts the query', 'vedudirizu://play?url=http://h/a.m3u8#x&title=News', live('Video', 'http://h/a.m3u8')],
    ['a local file address, handed to the player as is', 'vedudirizu://play?url=file%3A%2F%2F%2Fetc%2Fpasswd', vod('Video', 'file:///etc/passwd')],
    ['a local path (the sample clip)', 'vedudirizu://play?url=%2Fopt%2Ftavrel%2Fsample.mp4&title=Sample', vod('Sample', '/opt/tavrel/sample.mp4')],
    ['duplicated parameters: the last one counts', 'vedudirizu://play?url=first.mp4&title=One&url=second.m3u8&title=Two', live('Two', 'second.m3u8')],
    ['a later empty url overriding a good one', 'vedudirizu://play?url=a.ts&url=', null],
    ['a 1 MB link', `vedudirizu://play?url=${encodeURIComponent(HUGE)}`, live('Video', HUGE)],
  ])('%s', (_name, link, expected) => {
    expect(pushedFor(link)).toEqual(expected);
  });
});

describe('_initDeepLinkHandling', () => {
  function setUp() {
    const links = new StreamController<URL>();
    // The screen as the intake must find it: a defined `_appLinks` would make the call throw.
    const screen: DeepLinkMembers = { _appLinks: undefined, _linkSubscription: null };
    const pushed: string[] = [];
    // `waitedForTheApp` is there to complete the receiver; the intake does not read it. Links go
    // through the real `handleUri`, so those that do not match are filtered here too.
    initDeepLinkHandling(screen, { uriLinkStream: links, waitedForTheApp: () => false }, (uri) => handleUri(uri, (r) => pushed.push(r.title)));
    return { links, screen, pushed };
  }

  it('pushes one page per delivered link, the same link twice included, and ignores stream errors', () => {
    const { links, pushed } = setUp();
    const news = new URL(`vedudirizu://play?url=${M3U8}&title=News`);
    links.add(news);
    // Placed between two good links to show that the subscription outlives an error.
    links.addError(new Error('not a URI: "::"'));
    links.add(new URL('https://example.com/'));
    // The very same URL object again: a link opened twice is two requests, so nothing may filter
    // out repeats.
    links.add(news);
    expect(pushed).toEqual(['News', 'News']);
  });

  it('sets _appLinks once and keeps the subscription for the disposal step', () => {
    const { links, screen, pushed } = setUp();
    expect(screen._appLinks?.uriLinkStream).toBe(links);
    // The check comes before anything is assigned, so the failed second call leaves the first
    // subscription in `_linkSubscription`, and the cancel below reaches it.
    expect(() => initDeepLinkHandling(screen, { uriLinkStream: links, waitedForTheApp: () => false }, () => {})).toThrow(/set once/);
    screen._linkSubscription!.cancel();
    // This link would push a page titled "Video" if the subscription were still active.
    links.add(new URL('vedudirizu://play?url=a.ts'));
    expect(pushed).toEqual([]);
  });
});
