/** The platform services the screens use besides the media engine and the ads. */
import type { OpenPage, Orientation, PagePlace } from '../../shared/messages.ts';
import type { Stream } from './stream.ts';

export type { Orientation };

export interface SystemUi {
  /** Immersive: system bars hidden (on a desktop, the window full screen). */
  setImmersive(): Promise<void>;
  /** Edge to edge: system bars shown again (on a desktop, the window as it was). */
  setEdgeToEdge(): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** The system navigator's request to close the app. */
  close(): Promise<void>;
  /** Ends the process at once with this status. */
  exit(status: number): void;
}

/** The host's log, as far as a page may read it. */
export interface SourceLog {
  /** The latest lines about the source at `url`, oldest first. */
  linesAbout(url: string): Promise<string[]>;
}

export interface UrlLauncher {
  /** Opens `url` in an outside application; true when one took it. */
  launch(url: string): Promise<boolean>;
}

export interface ShareSheet {
  /** Offers plain text to share; completes when the sheet is done. */
  shareText(text: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  /** GET `url` with no extra headers, following redirects; rejects after `timeoutMs`. */
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export interface DeepLinks {
  /** Incoming links, the launching one included; an unparsable link arrives as an error. */
  readonly uriLinkStream: Stream<URL>;
  /**
   * Whether `uri` (one of the stream's) was waiting for the app when it started to listen: the
   * launching link, or one handed over while the app loaded. The user has seen nothing of the app yet.
   */
  waitedForTheApp(uri: URL): boolean;
}

export interface Notices {
  /**
   * Hands `show` each text the platform has to tell the user once (a kept setting or position that
   * could not be read or written), those said before it listened included.
   */
  listen(show: (text: string) => void): void;
}

/**
 * The player pages open, kept by the platform, so that they come back when the app's page starts
 * again (on this host, when its renderer crashed and the window opened it anew): it is told each
 * change, and gives them back on the next start.
 */
export interface SavedPages {
  /** The pages open when the app's page last went, bottom first, when this start is a restart; null on a first start. */
  readonly restored: OpenPage[] | null;
  /** A player page pushed on top. */
  opened(page: { title: string; url: string; isLive: boolean }): void;
  /** The top player page popped. */
  closed(): void;
  /** Where the top player page is now. */
  moved(place: PagePlace): void;
}

export interface PickedFile {
  path: string | null;
}

export interface FilePicker {
  /** One video file; null when the user cancelled. */
  pickVideo(): Promise<{ files: PickedFile[] } | null>;
}
