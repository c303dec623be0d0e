/*
 * Checks `HeldLinks` over a source stream the test feeds by hand: links and errors that come early
 * must reach the first listener later, in their order, and the question of which links waited is
 * passed on to the source.
 */
import { describe, expect, it } from 'vitest';
import { HeldLinks } from './held-links.ts';
import type { DeepLinks } from './services.ts';
import { StreamController } from './stream.ts';

function source() {
  const links = new StreamController<URL>();
  // Keyed by `href` because `url()` builds a new object on each call, so a set of `URL` objects
  // would not find it.
  const waited = new Set<string>();
  const deepLinks: DeepLinks = { uriLinkStream: links, waitedForTheApp: (uri) => waited.has(uri.href) };
  return { deepLinks, links, waited };
}

const url = (name: string) => new URL(`vedudirizu://play?url=${name}`);

describe('HeldLinks', () => {
  it('holds what comes before the app listens and hands it over in order just after; what comes later passes straight through', async () => {
    const { deepLinks, links } = source();
    const held = new HeldLinks(deepLinks);
    links.add(url('launch.ts'));
    links.addError(new Error('not a URI: x'));
    const seen: string[] = [];
    held.uriLinkStream.listen(
      (u) => seen.push(u.search),
      (e) => seen.push((e as Error).message),
    );
    expect(seen).toEqual([]);
    // The release was queued as a microtask inside `listen`, so it runs before this await
    // continues, and the later link then finds nothing held.
    await Promise.resolve();
    links.add(url('later.ts'));
    expect(seen).toEqual(['?url=launch.ts', 'not a URI: x', '?url=later.ts']);
  });

  it('tells which links waited for the app as its source does', () => {
    const { deepLinks, waited } = source();
    waited.add(url('launch.ts').href);
    const held = new HeldLinks(deepLinks);
    expect([held.waitedForTheApp(url('launch.ts')), held.waitedForTheApp(url('later.ts'))]).toEqual([true, false]);
  });
});
