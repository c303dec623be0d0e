/** The system seam over the channel: on this host immersive means the window full screen. */
import type { ChannelClient } from './channel/client.ts';
import type { Orientation, SourceLog, SystemUi, UrlLauncher } from './services.ts';

export class HostSystemUi implements SystemUi {
  constructor(private readonly _channel: ChannelClient) {}

  setImmersive(): Promise<void> {
    // Immersive and edge-to-edge share this one request and differ in the `on` flag alone, so a
    // change to its name or payload has to be made in both methods.
    return this._channel.request('system.fullscreen', { on: true });
  }

  setEdgeToEdge(): Promise<void> {
    return this._channel.request('system.fullscreen', { on: false });
  }

  setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    return this._channel.request('system.orientations', { orientations });
  }

  close(): Promise<void> {
    return this._channel.request('system.close', {});
  }

  exit(status: number): void {
    // `exit` returns nothing, so a caller has no promise to watch. The empty catch absorbs a
    // rejection, which would otherwise surface as an unhandled promise rejection while the app is
    // going down.
    void this._channel.request('system.exit', { status }).catch(() => undefined);
  }
}

export class HostUrlLauncher implements UrlLauncher {
  constructor(private readonly _channel: ChannelClient) {}

  async launch(url: string): Promise<boolean> {
    // The answer is the host's `taken` flag. A request that fails rejects instead of giving false,
    // so callers have two outcomes to handle.
    return (await this._channel.request('launcher.open', { url })).taken;
  }
}

export class HostSourceLog implements SourceLog {
  constructor(private readonly _channel: ChannelClient) {}

  async linesAbout(url: string): Promise<string[]> {
    return (await this._channel.request('log.lines', { url })).lines;
  }
}
