// `node host/instance/hand-over.mjs [--] LINK`: the quick path of a second start, run
// by bin/tavrel-player before the TypeScript loader. Exit status: 0 when a
// running instance took the link; 10 when there is no instance to take it
// (or the arguments are more than one link), so the full start follows;
// 1 with a message on a refusal or failure.
import { instanceSocketPath, tryHandOver } from './instance-socket.mjs';

const NOT_HANDED_OVER = 10;

const args = process.argv.slice(2);
const [link, ...rest] = args[0] === '--' ? args.slice(1) : args;
if (link === undefined || rest.length > 0 || (args[0] !== '--' && link.startsWith('-'))) process.exit(NOT_HANDED_OVER);

try {
  const outcome = await tryHandOver(instanceSocketPath(), link);
  process.exit(outcome === 'handed over' ? 0 : NOT_HANDED_OVER);
} catch (error) {
  console.error(`tavrel-player: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
