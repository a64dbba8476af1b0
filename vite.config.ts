import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('./app', import.meta.url));

// The page skeleton lives in app/public/index.html; static files copied as they are
// (manifest, icons, sound) live in app/public/static.
export default defineConfig({
  root: fileURLToPath(new URL('./app/public', import.meta.url)),
  publicDir: 'static',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'TOMAVIA_',
  base: './',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2019',
  },
  server: { fs: { allow: [appDir, fileURLToPath(new URL('./common', import.meta.url))] } },
});
