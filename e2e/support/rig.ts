/**
 * The set-up an end-to-end file shares across its tests, registered as its `beforeAll` and
 * `afterAll`: a browser (headless, or in windows on a virtual display), the recording stream server
 * with the clip at CLIP_PATH, and what the tests start on the way (hosts, servers, folders), all
 * ended after the file's last test. Vitest runs `afterAll` hooks in the reverse of their order: a
 * file's own hooks registered after `useRig` end what they hold before the rig ends its parts, and
 * ones registered before it (a bus the hosts use) end after the rig has stopped the hosts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startHost, type HostOptions, type HostProcess } from './harness.ts';
import { openPlayerApp, startStreams, type PlayerApp, type PlayerAppOptions } from './player-host.ts';
import { RecordingServer } from './recording-server.ts';
import { startXvfb, type VirtualDisplay } from './xvfb.ts';

export interface RigOptions {
  /** Xvfb with a screen of this size ('1280x720x24'); the browser, if any, opens its windows there. */
  display?: string;
  /** None, or Chromium with these flags after the common ones. Headless unless `display` is given. */
  browser?: false | { args?: string[] };
  /** None, or routes to add to the stream server beside the clip's. */
  streams?: false | ((server: RecordingServer) => void);
  /** Environment of every host the rig starts, beneath what a start gives. */
  env?: Record<string, string>;
}

export interface Rig {
  readonly browser: Browser;
  readonly streams: RecordingServer;
  readonly xvfb: VirtualDisplay;
  /** A host started with the rig's environment, stopped after all. */
  startHost(options?: HostOptions): Promise<HostProcess>;
  /** The player app opened in the rig's browser, its host started with the rig's environment and stopped after all. */
  openPlayerApp(options: Omit<PlayerAppOptions, 'browser'>): Promise<PlayerApp>;
  /** Stops `host` after all. */
  keep(host: HostProcess): HostProcess;
  /** A recording server of its own, closed after all. */
  server(): Promise<RecordingServer>;
  /** A new temporary folder, removed after all. */
  folder(prefix: string): string;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the rig has no ${what}: ask for it in useRig's options, and use it in a test or hook`);
  return value;
}

export function useRig(options: RigOptions = {}): Rig {
  let xvfb: VirtualDisplay | undefined;
  let browser: Browser | undefined;
  let streams: RecordingServer | undefined;
  const hosts: HostProcess[] = [];
  const servers: RecordingServer[] = [];
  const folders: string[] = [];
  const withEnv = (env?: Record<string, string>) => ({ ...options.env, ...env });

  beforeAll(async () => {
    if (options.display !== undefined) xvfb = await startXvfb(options.display);
    if (options.browser !== false) browser = await launchBrowser({ display: xvfb?.display, args: options.browser?.args });
    if (options.streams !== false) {
      streams = await startStreams();
      options.streams?.(streams);
    }
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await Promise.all(servers.map((s) => s.close()));
    await streams?.close();
    xvfb?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const rig: Rig = {
    get browser() {
      return started(browser, 'browser');
    },
    get streams() {
      return started(streams, 'stream server');
    },
    get xvfb() {
      return started(xvfb, 'display');
    },
    keep(host) {
      hosts.push(host);
      return host;
    },
    async startHost(hostOptions = {}) {
      return rig.keep(await startHost({ ...hostOptions, env: withEnv(hostOptions.env) }));
    },
    async openPlayerApp(appOptions) {
      const app = await openPlayerApp({ ...appOptions, browser: rig.browser, env: withEnv(appOptions.env) });
      rig.keep(app.host);
      return app;
    },
    async server() {
      const server = await RecordingServer.start();
      servers.push(server);
      return server;
    },
    folder(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
  };
  return rig;
}
