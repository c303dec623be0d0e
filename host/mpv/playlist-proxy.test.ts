import { afterEach, describe, expect, it } from 'vitest';
import { PlaylistProxy } from './playlist-proxy.ts';

let proxy: PlaylistProxy | null = null;
afterEach(async () => {
  await proxy?.close();
  proxy = null;
});

describe('PlaylistProxy.reveal', () => {
  it("tells the engine's lines with the addresses the proxy stands for, never with its secret", async () => {
    // No event fires here: the warm-up's request for '/' gets its 404 before any is used.
    proxy = await PlaylistProxy.start({ localAllowed: () => false, note: () => undefined, fetching: () => undefined });
    const source = 'https://cdn.example/live/index.m3u8?token=T0KEN';
    const proxied = proxy.address(source);
    // The path starts with '/', so index 0 is empty and the secret is at 1.
    const secret = new URL(proxied).pathname.split('/')[1]!;
    expect(proxy.reveal(`ffmpeg/demuxer: hls: Failed to open '${proxied}' for reading`)).toBe(`ffmpeg/demuxer: hls: Failed to open '${source}' for reading`);
    // A line that cut the address short keeps what it has, without the secret.
    const cut = proxy.reveal(`stream: Failed to open ${proxied.split('?')[0]}.`);
    expect(cut).not.toContain(secret);
    // Without `?u=` there is no address to decode, so only the secret becomes '…'.
    expect(cut).toMatch(/^stream: Failed to open http:\/\/127\.0\.0\.1:\d+\/…\/playlist\.m3u8\.$/);
    expect(proxy.reveal('ffmpeg: http: HTTP error 404 Not Found')).toBe('ffmpeg: http: HTTP error 404 Not Found');
  });
});
