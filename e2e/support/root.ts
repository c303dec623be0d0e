/** The project's folder, for tests and benchmarks (no other import, so any process may load it). */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The test media, made by its `make.sh`: the small files committed, the benchmark clips in `generated/`. */
export const FIXTURES = join(ROOT, 'e2e', 'fixtures');
