/**
 * Choosing the picture of an adaptive source (an HLS master playlist's
 * variants): "Auto", the engine's own choice and the default, and each
 * variant by its height and bit rate ("1080p · 5.0 Mb/s"). A choice applies
 * at once, from where playback stands (a live source: at its edge), and
 * holds for the page: a source opened again (a reconnection, a new engine)
 * plays the variant chosen. A variant whose source then fails (drops for
 * what it served, not for the network) falls back to Auto, with a message.
 */
import type { MediaPlayer, MediaVariant } from '../../platform/media/media-engine.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import type { Messenger } from '../../toolkit/snack-bar.ts';
import { unawaited, type PartHost } from './player-part.ts';

export const AUTO_QUALITY = 'Auto';
export const QUALITY_FAILED = 'That quality could not be played. Back to Auto.';

export interface QualityOption {
  /** null: Auto. */
  variant: number | null;
  label: string;
  /** For Auto, the variant the engine plays now. */
  detail: string;
  selected: boolean;
}

/** "1080p · 5.0 Mb/s"; below 1 Mb/s in kb/s ("360p · 800 kb/s"). */
export function variantLabel(variant: Pick<MediaVariant, 'height' | 'bitrate'>): string {
  const rate = variant.bitrate >= 1_000_000 ? `${(variant.bitrate / 1_000_000).toFixed(1)} Mb/s` : `${Math.round(variant.bitrate / 1000)} kb/s`;
  return variant.height > 0 ? `${variant.height}p · ${rate}` : rate;
}

/** The sheet's options: Auto, then the variants as the engine lists them (highest first). */
export function qualityOptions(variants: readonly MediaVariant[], chosen: number | null): QualityOption[] {
  const playing = variants.find((v) => v.selected);
  return [
    { variant: null, label: AUTO_QUALITY, detail: chosen === null && playing ? variantLabel(playing) : '', selected: chosen === null },
    ...variants.map((v) => ({ variant: v.id, label: variantLabel(v), detail: '', selected: chosen === v.id })),
  ];
}

export class QualityChoice {
  /** The variant the user chose; null: Auto. */
  _chosen: number | null = null;

  constructor(
    host: PartHost,
    private readonly _player: MediaPlayer,
    bag: Disposables,
    messenger: Messenger,
  ) {
    bag.own(
      _player.stream.mix.listen(({ variants }) => {
        if (!host.mounted || this._chosen === null || variants.length === 0) return;
        const chosen = variants.find((v) => v.id === this._chosen);
        // A source opened again (a reconnection, a new engine) plays what was chosen.
        if (chosen && !chosen.selected) unawaited(_player.selectVariant(chosen.id));
        else if (!chosen) this._chosen = null;
      }),
    );
    bag.own(
      _player.stream.dropped.listen(({ error }) => {
        // The network failing is no fault of the variant's.
        if (!host.mounted || this._chosen === null || error.kind === 'network' || error.kind === 'engine') return;
        host.setState(() => (this._chosen = null));
        unawaited(_player.selectVariant(null));
        messenger.showSnackBar(QUALITY_FAILED);
      }),
    );
  }

  /** The source has variants to choose from. */
  get offered(): boolean {
    return this._player.mix.variants.length > 1;
  }

  options(): QualityOption[] {
    return qualityOptions(this._player.mix.variants, this._chosen);
  }

  choose(variant: number | null): void {
    this._chosen = variant;
    unawaited(this._player.selectVariant(variant));
  }

}
