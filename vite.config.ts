import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page lives in ui/; the build lands in dist/ui/ as index.html, favicon-32.png and one
// script plus one style sheet under assets/ (the desktop shell serves that folder flat).
export default defineConfig({
  root: 'ui',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    cssCodeSplit: false,
    assetsInlineLimit: 100_000,
    modulePreload: false,
    rolldownOptions: {
      output: { codeSplitting: false },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: { '/api': { target: `http://127.0.0.1:${process.env.PORT || 8787}`, changeOrigin: false } },
  },
});
