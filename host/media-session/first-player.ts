/**
 * The engine's first player, started before the rest of the host loads: a worker thread and libmpv
 * (with its two hundred libraries) take longer to come up than everything else the host starts. It
 * is made at the volume the user kept, as the media service makes its players, and becomes the
 * service's first spare.
 */
import { MpvPlayer } from '../mpv/player.ts';
import { configFolder } from '../app-folders.mjs';
import type { Report } from '../stores/config-file.ts';
import { SettingsStore } from '../stores/settings-store.ts';

export interface FirstPlayer {
  /** What the user set, read to make the player: the host keeps using it. */
  readonly settings: SettingsStore;
  /** Rejects with why the engine could not be made. */
  readonly player: Promise<MpvPlayer>;
}

/** `report` hears, in words, of a kept file that could not be read or written. */
export async function startFirstPlayer(audioOutput: string, report?: Report): Promise<FirstPlayer> {
  const settings = await SettingsStore.open(configFolder(), report);
  const player = MpvPlayer.create({ audioOutput, volume: settings.settings.volume });
  // Its failure is reported where it is used (the engine's readiness), not here.
  player.catch(() => undefined);
  return { settings, player };
}
