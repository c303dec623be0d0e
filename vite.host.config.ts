/**
 * The host, built to plain JavaScript beside the page (`npm run build`): what `bin/tavrel-player`
 * runs, with no TypeScript loader. Two entries, the host's command line and the player's worker
 * thread; npm packages stay outside (loaded from node_modules), and every module keeps its own
 * chunk, so the window's browser driver loads only when a window opens.
 */
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: { cli: 'host/cli.ts', worker: 'host/mpv/worker-main.ts' },
      output: { format: 'esm', entryFileNames: '[name].js', chunkFileNames: '[name].js' },
    },
  },
});
