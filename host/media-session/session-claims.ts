/**
 * Which player holds the desktop's media controls: a player page claims them for its player
 * (`player.session`), and the latest claim of a player still there holds them.
 */
import type { RemoteCommand } from '../../shared/messages.ts';
import type { MpvPlayer } from '../mpv/player.ts';

/** The player that holds the desktop's media controls, as the page named it. */
export interface MediaSession {
  readonly playerId: number;
  readonly title: string;
  readonly player: MpvPlayer;
  /** Hands a command of the media controls to the page that owns the player. */
  command(command: RemoteCommand): void;
}

export type SessionListener = (session: MediaSession | null) => void;

export class SessionClaims {
  /** Oldest first: the last one holds the controls. */
  private _claims: MediaSession[] = [];
  private readonly _listeners = new Set<SessionListener>();

  get current(): MediaSession | null {
    return this._claims.at(-1) ?? null;
  }

  /** A player's claim, which replaces its earlier one. */
  claim(session: MediaSession): void {
    this._claims = [...this._claims.filter((s) => s.playerId !== session.playerId), session];
    this._announce();
  }

  /** Takes back the claim of a player that goes. */
  drop(playerId: number): void {
    const before = this._claims.length;
    this._claims = this._claims.filter((s) => s.playerId !== playerId);
    if (this._claims.length !== before) this._announce();
  }

  /** Tells `listener` the session now, and every later change of it. */
  listen(listener: SessionListener): () => void {
    this._listeners.add(listener);
    listener(this.current);
    return () => this._listeners.delete(listener);
  }

  private _announce(): void {
    const top = this.current;
    for (const listener of this._listeners) listener(top);
  }
}
