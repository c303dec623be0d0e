// The worker as the sources run it (tests): worker threads start without the TypeScript loader
// of the main thread; this registers it for the player's worker alone. The built host runs the
// worker's own JavaScript instead (see player.ts).
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker-main.ts', import.meta.url);
