/**
 * Loads libmpv once per process, before any window opens, so that a machine
 * without it gets a clear message instead of a blank window.
 */
import koffi, { type LibraryHandle } from 'koffi';

export const LIBMPV = 'libmpv.so.2';

let loaded: LibraryHandle | null = null;

export function initializeMediaEngine(library = LIBMPV): LibraryHandle {
  if (loaded) return loaded;
  try {
    loaded = koffi.load(library);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot load ${library} (${reason}): install the Debian package libmpv2 (apt-get install libmpv2)`);
  }
  return loaded;
}
