import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DESKTOP_ID,
  LINK_MIME_TYPE,
  quoteExecArgument,
  registerDesktopEntry,
  unregisterDesktopEntry,
  withoutAssociation,
} from './desktop-entry.ts';

const run = promisify(execFile);

let home: string;
let env: NodeJS.ProcessEnv;
let launcher: string;
let argsFile: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tavrel-home-'));
  // A clean desktop-less session: xdg-utils take their generic paths, as on a bare window manager.
  env = { HOME: home, PATH: process.env.PATH, DISPLAY: ':99' };
  argsFile = join(home, 'args.json');
  launcher = join(home, 'bin', 'tavrel-player');
  mkdirSync(join(home, 'bin'));
  // `slice(2)` drops the node binary and the script's own path, so the file holds just what the
  // desktop entry passed. `JSON.stringify` turns the path into a valid string literal inside the
  // script.
  writeFileSync(launcher, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
  chmodSync(launcher, 0o755);
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Gives an empty string when no handler is set.
 */
const queryDefault = async () => (await run('xdg-mime', ['query', 'default', LINK_MIME_TYPE], { env })).stdout.trim();

describe('--register / --unregister', () => {
  it('installs the entry under ~/.local/share/applications and makes it the default vedudirizu handler', async () => {
    const path = await registerDesktopEntry({ launcher, env });
    expect(path).toBe(join(home, '.local/share/applications', DESKTOP_ID));
    const text = readFileSync(path, 'utf8');
    expect(text).toContain(`Exec=${launcher} -- %u\n`);
    expect(text).toContain('MimeType=x-scheme-handler/vedudirizu;\n');
    expect(await queryDefault()).toBe(DESKTOP_ID);
  });

  it('lets xdg-open hand a hostile link to the program as one untouched argument', async () => {
    await registerDesktopEntry({ launcher, env });
    const link = 'vedudirizu://play?url=http%3A%2F%2F127.0.0.1%2Fa.m3u8&title=My News;$(touch pwned)`id`&x="q"';
    await run('xdg-open', [link], { env });
    // The `--` comes from the entry's `Exec` line and the link from its `%u`; a link split at its
    // blank or `;` would give more elements here.
    expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual(['--', link]);
    expect(existsSync(join(home, 'pwned'))).toBe(false);
  });

  it('undoes the registration and keeps other handlers in mimeapps.list', async () => {
    await registerDesktopEntry({ launcher, env });
    const list = join(home, '.config/mimeapps.list');
    writeFileSync(list, `${readFileSync(list, 'utf8')}x-scheme-handler/https=chromium.desktop\n`);
    const path = await unregisterDesktopEntry(env);
    expect(existsSync(path)).toBe(false);
    expect(await queryDefault()).toBe('');
    expect(readFileSync(list, 'utf8')).toContain('x-scheme-handler/https=chromium.desktop');
    // The second call finds no entry, which `rm` with `force` accepts, and no association left to
    // remove, so the list is not rewritten.
    await expect(unregisterDesktopEntry(env)).resolves.toBe(path); // twice is harmless
  });
});

describe('desktop entry text', () => {
  // The doubled backslashes are source escapes: `$x` becomes `\$x` within the quotes. A `%` is
  // doubled but calls for no quotes by itself.
  it.each([
    ['/usr/local/bin/tavrel-player', '/usr/local/bin/tavrel-player'],
    ['/home/me/Tavrel Player/bin/tavrel-player', '"/home/me/Tavrel Player/bin/tavrel-player"'],
    ['/opt/$x/`y`/a"b', '"/opt/\\$x/\\`y\\`/a\\"b"'],
    ['/opt/100%/p', '/opt/100%%/p'],
  ])('quotes the program path %s as %s', (path, quoted) => {
    expect(quoteExecArgument(path)).toBe(quoted);
  });

  // A line break would end the `Exec` value and let the rest of the path stand as a key of its
  // own.
  it('refuses a program path with a line break', () => {
    expect(() => quoteExecArgument('/opt/a\nExec=evil')).toThrow(/line break/);
  });

  // The first key holds our id alone and goes, while its section heading stays; the second splits
  // into `other.desktop`, our id and an empty piece, and keeps the first.
  it('removes only our id from a list of handlers, dropping the key when it is left empty', () => {
    const text = [
      '[Default Applications]',
      `${LINK_MIME_TYPE}=${DESKTOP_ID}`,
      '[Added Associations]',
      `${LINK_MIME_TYPE}=other.desktop;${DESKTOP_ID};`,
      'text/plain=editor.desktop',
    ].join('\n');
    expect(withoutAssociation(text, LINK_MIME_TYPE, DESKTOP_ID)).toBe(
      ['[Default Applications]', '[Added Associations]', `${LINK_MIME_TYPE}=other.desktop;`, 'text/plain=editor.desktop'].join('\n'),
    );
  });
});
