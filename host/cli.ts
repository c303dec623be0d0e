/**
 * `tavrel-player [--headless] [--port N] [LINK]`: starts the host in the
 * fixed order: media engine, server and services, then the window (or, with
 * --headless, the `ui:` line).
 */
import { parseArgs } from 'node:util';
import { startHost } from './app.ts';
import { loadLibmpv } from './mpv/libmpv.ts';
import { readSettings } from './settings.ts';

const USAGE = 'usage: tavrel-player [--headless] [--port N] [vedudirizu://play?url=…&title=…]';

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      headless: { type: 'boolean', default: false },
      port: { type: 'string', default: '0' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a number from 0 to 65535`);
  if (!values.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('no display: neither DISPLAY nor WAYLAND_DISPLAY is set; run with --headless to serve the page only');
  }
  const settings = readSettings();
  loadLibmpv();
  await startHost({ settings, headless: values.headless, port, print: (line) => console.log(line) });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`tavrel-player: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
