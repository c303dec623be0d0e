/** Everything the screens use of the platform, handed to them as one object. */
import type { AdNetwork } from './ads.ts';
import type { AppSettings } from '../../shared/messages.ts';
import type { MediaEngine } from './media/media-engine.ts';
import type { DeepLinks, FilePicker, HttpClient, Notices, SavedPages, ShareSheet, SourceLog, SystemUi, UrlLauncher } from './services.ts';
import type { Timers } from './timers.ts';

/**
 * The imports are types only, so this adds nothing at run time and any object of the right shape
 * will do. An implementation may need waiting for: `ChannelSavedPages.connect` asks the host
 * first, so `savedPages` is ready only after its answer.
 */
export interface Platform {
  readonly settings: AppSettings;
  readonly timers: Timers;
  readonly media: MediaEngine;
  readonly ads: AdNetwork;
  readonly system: SystemUi;
  readonly launcher: UrlLauncher;
  readonly share: ShareSheet;
  readonly http: HttpClient;
  readonly deepLinks: DeepLinks;
  readonly filePicker: FilePicker;
  readonly log: SourceLog;
  readonly notices: Notices;
  readonly savedPages: SavedPages;
}
