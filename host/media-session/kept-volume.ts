/**
 * The volume players start with: the level kept from the user's last change, else the setting. A
 * change is kept for the players made after it and for the next start.
 */
import type { MpvPlayer } from '../mpv/player.ts';
import { clampVolume } from '../mpv/tracks.ts';
import type { SettingsStore } from '../stores/settings-store.ts';

export class KeptVolume {
  /** Without `store`, nothing is kept and players start at `setting`. */
  constructor(
    private readonly _store: SettingsStore | undefined,
    private readonly _setting: number | undefined,
  ) {}

  /** The level a new player starts with. */
  get level(): number | undefined {
    return this._store?.settings.volume ?? this._setting;
  }

  /** Whether `player`, made ahead (before the level last changed, maybe), starts at the level. */
  fits(player: MpvPlayer): boolean {
    const level = this.level;
    return level === undefined || player.state.volume === clampVolume(level);
  }

  async set(player: MpvPlayer, level: number): Promise<void> {
    await player.setVolume(level);
    // The level mpv was given: its report of the change may still be on its way.
    await this._store?.update({ volume: clampVolume(level) });
  }
}
