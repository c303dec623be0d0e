/**
 * The players that exist, each owned by the page that made it: a page reaches only its own, and holds
 * at most MAX_PLAYERS_PER_PAGE at once, those still being made included.
 */
import type { Peer } from '../server/channel.ts';

/** Players one page may hold at once: a deep stack of player pages, well short of what exhausts the machine. */
export const MAX_PLAYERS_PER_PAGE = 64;

export class PagePlayers<T extends { readonly peer: Peer }> {
  private readonly _players = new Map<number, T>();
  /** Players of each page, those still being made included. */
  private readonly _perPage = new Map<Peer, number>();
  private _nextId = 1;

  get size(): number {
    return this._players.size;
  }

  ids(): number[] {
    return [...this._players.keys()];
  }

  /** Takes a place for a player `peer` is about to make; throws when its page holds the most already. */
  reserve(peer: Peer): void {
    const count = this._perPage.get(peer) ?? 0;
    if (count >= MAX_PLAYERS_PER_PAGE) throw new Error(`a page may hold at most ${MAX_PLAYERS_PER_PAGE} players`);
    this._perPage.set(peer, count + 1);
  }

  /** Gives a place `reserve` took back. */
  leave(peer: Peer): void {
    const count = this._perPage.get(peer);
    if (count === undefined) return;
    if (count > 1) this._perPage.set(peer, count - 1);
    else this._perPage.delete(peer);
  }

  newId(): number {
    return this._nextId++;
  }

  /** Keeps a player made in a place its page reserved. */
  add(id: number, entry: T): void {
    this._players.set(id, entry);
  }

  /** Player `id`, when `peer` owns it; throws otherwise. */
  owned(id: number, peer: Peer): T {
    const entry = this._players.get(id);
    if (!entry || entry.peer !== peer) throw new Error(`no player ${id}`);
    return entry;
  }

  /** Takes player `id` out and gives its page's place back; undefined when there is no such player. */
  remove(id: number): T | undefined {
    const entry = this._players.get(id);
    if (!entry) return undefined;
    this.leave(entry.peer);
    this._players.delete(id);
    return entry;
  }
}
