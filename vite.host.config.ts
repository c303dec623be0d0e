/**
 * The host, built to plain JavaScript beside the page (`npm run build`): what `bin/tavrel-player`
 * runs, with no TypeScript loader. Two entries, the host's command line and the player's worker
 * thread; npm packages stay outside (loaded from node_modules), and every module keeps its own
 * chunk, so the window's browser driver loads only when a window opens.
 */
import { defineConfig, type Plugin } from 'vite';
import { windowBrowserFlags } from './host/window/browser-flags.ts';
import { THEME_CSS } from './host/window/window-theme.ts';

/**
 * Beside the built host, what the launcher needs to start the window's browser itself: its flags,
 * one a line (but for the profile folder and the sandbox), and the window's GTK theme.
 */
function windowBrowserFiles(): Plugin {
  return {
    name: 'tavrel-window-browser',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'window-browser.args', source: `${windowBrowserFlags().join('\n')}\n` });
      this.emitFile({ type: 'asset', fileName: 'window-theme.css', source: THEME_CSS });
    },
  };
}

export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  plugins: [windowBrowserFiles()],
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
