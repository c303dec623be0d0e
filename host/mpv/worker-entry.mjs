// Worker threads start without the TypeScript loader of the main thread; this registers it for
// the player's worker alone.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
