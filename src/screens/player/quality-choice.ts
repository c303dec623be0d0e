/**
 * Choosing the picture of an adaptive source (an HLS master playlist's
 * variants): "Auto", the engine's own choice and the default, and each
 * variant by its height and bit rate ("1080p · 5.0 Mb/s"). A choice applies
 * at once, from where playback stands (a live source: at its edge), and
 * holds for the page: a source opened again (a reconnection, the engine's own
 * reopen, a new engine) plays the variant chosen, found by its height and bit
 * rate (the engine's ids follow the playlist's order, which may change), or
 * the nearest one when it is gone. A variant whose source then fails (drops
 * for what it served, not for the network) falls back to Auto, with a message.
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

/** What tells a variant apart for the user: its height and bit rate. */
export type VariantKind = Pick<MediaVariant, 'height' | 'bitrate'>;

/**
 * The variant among `variants` that stands for the one chosen: the same (height and bit rate), else
 * the nearest in bit rate (by ratio), then in height; null when there is none.
 */
export function variantFor(chosen: VariantKind, variants: readonly MediaVariant[]): MediaVariant | null {
  const distance = (v: MediaVariant): [number, number] => [Math.abs(Math.log(v.bitrate / chosen.bitrate)), Math.abs(v.height - chosen.height)];
  let best: MediaVariant | null = null;
  let bestDistance: [number, number] = [Infinity, Infinity];
  for (const v of variants) {
    const d = distance(v);
    if (d[0] < bestDistance[0] || (d[0] === bestDistance[0] && d[1] < bestDistance[1])) [best, bestDistance] = [v, d];
  }
  return best;
}

export class QualityChoice {
  /** The variant the user chose, by what it is; null: Auto. */
  private _chosen: VariantKind | null = null;

  constructor(
    host: PartHost,
    private readonly _player: MediaPlayer,
    bag: Disposables,
    messenger: Messenger,
  ) {
    bag.own(
      _player.stream.mix.listen(({ variants }) => {
        if (!host.mounted || this._chosen === null || variants.length === 0) return;
        // A source opened again (a reconnection, the engine's reopen, a new engine) plays what was chosen.
        const chosen = variantFor(this._chosen, variants);
        if (chosen && !chosen.selected) unawaited(_player.selectVariant(chosen.id));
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
    const variants = this._player.mix.variants;
    return qualityOptions(variants, this._chosen && (variantFor(this._chosen, variants)?.id ?? null));
  }

  /** Plays variant `variant` (a `MediaVariant` id of those listed now), and keeps to it; null: Auto. */
  choose(variant: number | null): void {
    const chosen = variant === null ? null : this._player.mix.variants.find((v) => v.id === variant);
    if (chosen === undefined) return;
    this._chosen = chosen && { height: chosen.height, bitrate: chosen.bitrate };
    unawaited(this._player.selectVariant(variant));
  }

}
