/*
 * Plays the sequence of calls a page makes to OpenPages: restore on load, then opened, moved and
 * closed as its stack changes. Calling restarting beforehand marks the next restore as one after a
 * crash, which returns the kept stack; without it, restore empties the stack.
 */
import { describe, expect, it } from 'vitest';
import { OpenPages } from './open-pages.ts';

const news = { title: 'News', url: 'http://127.0.0.1/news.m3u8', isLive: true };
const film = { title: 'Film', url: '/home/u/Videos/film.mp4', isLive: false };

describe('OpenPages', () => {
  it('gives a load after a crash the pages as they were, the top one where it stood last told', () => {
    const pages = new OpenPages();
    expect(pages.restore()).toEqual({ restarted: false, pages: [] });
    pages.opened(news);
    pages.moved({ paused: false });
    pages.opened(film);
    pages.moved({ startUs: 12_000_000, paused: false });
    pages.moved({ startUs: 13_000_000, paused: true });
    pages.restarting();
    // News was never given a position, so it has no startUs. Film shows only its last move, 13 s
    // and paused.
    expect(pages.restore()).toEqual({ restarted: true, pages: [{ ...news, paused: false }, { ...film, startUs: 13_000_000, paused: true }] });
    // The restarted page goes on from there: what it pops and moves is kept for the next crash.
    pages.closed();
    // With film popped, news is on top again and takes this move.
    pages.moved({ paused: true });
    pages.restarting();
    expect(pages.restore()).toEqual({ restarted: true, pages: [{ ...news, paused: true }] });
  });

  it('keeps a covered page where it stood when it was covered', () => {
    const pages = new OpenPages();
    pages.restore();
    pages.opened(film);
    pages.moved({ startUs: 5_000_000, paused: false });
    pages.opened(news);
    // A move touches only the top page, so film below keeps its 5 s.
    pages.moved({ paused: false });
    pages.restarting();
    expect(pages.restore().pages[0]).toEqual({ ...film, startUs: 5_000_000, paused: false });
  });

  it('starts any other load afresh: no pages, and what was kept is forgotten', () => {
    const pages = new OpenPages();
    pages.restore();
    pages.opened(film);
    // No restarting came before this load, so film is dropped here for good; the crash that
    // follows finds an empty stack.
    expect(pages.restore()).toEqual({ restarted: false, pages: [] });
    pages.restarting();
    expect(pages.restore()).toEqual({ restarted: true, pages: [] });
  });

  it('takes a move with no page open, and a pop of none, as nothing', () => {
    const pages = new OpenPages();
    pages.restore();
    // There is no top page to update, and the place must not be saved up for a page opened later.
    pages.moved({ startUs: 1, paused: true });
    pages.closed();
    pages.restarting();
    expect(pages.restore()).toEqual({ restarted: true, pages: [] });
  });
});
