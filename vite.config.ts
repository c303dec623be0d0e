import { execFileSync } from 'node:child_process';
import { defineConfig, type Plugin } from 'vite';

/**
 * The app's theme, worked out once at build time and put in the page's head (see src/app/theme.ts).
 * The colour generator's package imports its files without extensions, which plain Node (and so
 * this config) cannot load: it runs under tsx, in a process of its own.
 */
function theme(): Plugin {
  let style = '';
  return {
    name: 'tavrel-theme',
    buildStart() {
      style = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', "import { themeStyle } from './src/app/theme.ts'; process.stdout.write(themeStyle());"],
        { cwd: import.meta.dirname, encoding: 'utf8' },
      );
    },
    transformIndexHtml: () => [{ tag: 'style', children: style, injectTo: 'head' }],
  };
}

export default defineConfig({
  publicDir: false,
  // Relative addresses: the page is served below the host's secret path.
  base: './',
  plugins: [theme()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    assetsInlineLimit: 0,
  },
});
