import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** The app package's version, fixed into the page (About shows it). */
function pageDefines(): Record<string, string> {
  const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  return { __SORBIX_APP_VERSION__: JSON.stringify(manifest.version) };
}

export default defineConfig({
  root: 'src',
  base: './',
  // The brand pictures, copied beside the page as they are (the page names their paths).
  publicDir: '../assets/page',
  plugins: [react()],
  define: pageDefines(),
  build: {
    outDir: '../dist',
    emptyOutDir: true,
  },
  // `npm run demo`: the built page alone in a browser, on this computer only.
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: false,
  },
});
