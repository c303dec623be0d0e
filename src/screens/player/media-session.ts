/**
 * The desktop's media controls (MPRIS on this host): the page makes its
 * player the one they show, under the page's title, and carries out their
 * commands as its own keys would: play/pause, play, pause, the exit for
 * stop, seeks (relative ones from the engine's position, clamped at zero;
 * one past the end is ignored, as there is no next track to go to), a
 * volume level, and a rate (the nearest speed, for a finite source).
 */
import type { MediaPlayer, RemoteCommand } from '../../platform/media/media-engine.ts';
import type { PlayerAction } from './key-map.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import { unawaited, type PartHost } from './player-part.ts';

export class MediaSessionLink {
  constructor(
    private readonly _host: PartHost,
    private readonly _player: MediaPlayer,
    bag: Disposables,
    title: string,
    private readonly _perform: (action: PlayerAction) => void,
    private readonly _setVolume: (level: number) => void,
    private readonly _setRate: (rate: number) => void,
  ) {
    bag.own(
      _player.stream.remote.listen((command) => {
        if (this._host.mounted) this.handle(command);
      }),
    );
    unawaited(_player.holdMediaSession(title));
  }

  handle(command: RemoteCommand): void {
    switch (command.kind) {
      case 'playPause':
        return this._perform('togglePlay');
      case 'play':
        return this._perform('play');
      case 'pause':
        return this._perform('pause');
      case 'stop':
        return this._perform('exit');
      case 'seek': {
        const { position, duration } = this._player.state;
        const target = Math.max(0, position + command.offsetUs);
        if (duration > 0 && target > duration) return;
        return unawaited(this._player.seek(target));
      }
      case 'setPosition':
        return unawaited(this._player.seek(Math.max(0, command.positionUs)));
      case 'volume':
        return this._setVolume(command.level);
      case 'rate':
        return this._setRate(command.rate);
    }
  }
}
