import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  // Relative addresses: the page is served below the host's secret path.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    assetsInlineLimit: 0,
  },
});
