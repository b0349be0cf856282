import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress';

export default defineConfig({
  plugins: [react(), precompress()],
  base: './',
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});
