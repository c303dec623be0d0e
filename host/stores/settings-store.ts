/**
 * What the user set and the app keeps across starts, in `settings.json` of the
 * app's config folder: for now the volume level. Read once at start; a missing
 * or damaged file (config-file.ts says which are read), or a value out of
 * range, reads as the default.
 */
import { join } from 'node:path';
import { JsonFile, type Report } from './config-file.ts';

export interface UserSettings {
  /** The output volume players start with, 0 to 100. */
  volume: number;
}

export const DEFAULT_USER_SETTINGS: UserSettings = { volume: 100 };

/** The valid fields of a stored document, the defaults for the rest. */
export function userSettingsOf(document: unknown): UserSettings {
  const fields = document && typeof document === 'object' ? (document as Record<string, unknown>) : {};
  const volume = fields.volume;
  return {
    volume:
      typeof volume === 'number' && Number.isInteger(volume) && volume >= 0 && volume <= 100
        ? volume
        : DEFAULT_USER_SETTINGS.volume,
  };
}

export class SettingsStore {
  private constructor(
    private readonly _file: JsonFile,
    private _settings: UserSettings,
  ) {}

  /** `report` hears, in words, of a file that could not be read or written. */
  static async open(folder: string, report?: Report): Promise<SettingsStore> {
    const file = new JsonFile(join(folder, 'settings.json'), { label: 'settings', report });
    return new SettingsStore(file, userSettingsOf(await file.read()));
  }

  get settings(): UserSettings {
    return { ...this._settings };
  }

  /** Changes the settings at once; the file follows (a failed write keeps them for this run only). */
  async update(change: Partial<UserSettings>): Promise<void> {
    const next = { ...this._settings, ...change };
    if (JSON.stringify(next) === JSON.stringify(this._settings)) return;
    this._settings = next;
    await this._file.write(next).catch(() => undefined);
  }
}
