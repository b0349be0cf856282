import { fileURLToPath } from 'node:url';
import { createElement, type ComponentType } from 'react';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.js';

/**
 * Draws the first screen into index.html at build time, so that the sign-in form shows before
 * any script has run; the app then takes over the same elements (hydration), keeping whatever
 * was typed, the focus and the caret.
 */
function prerenderFirstScreen(): Plugin {
  return {
    name: 'loopwhorl-prerender-first-screen',
    apply: 'build',
    async transformIndexHtml(html) {
      // The console's page draws nothing before its script.
      if (!html.includes('<div id="root"></div>')) return html;
      // Modules read the page's address as they load; no other browser global is needed to draw.
      const g = globalThis as { window?: unknown };
      g.window = { location: new URL('http://localhost/') };
      const { module: shell } = await runnerImport<{ Shell: ComponentType }>('/src/app/Shell.tsx', {
        configFile: false,
        logLevel: 'warn',
        plugins: [react()],
      });
      const { renderToString } = await import('react-dom/server');
      const markup = renderToString(createElement(shell.Shell));
      delete g.window;
      return html.replace('<div id="root"></div>', `<div id="root">${markup}</div>`);
    },
  };
}

export default defineConfig({
  plugins: [react(), prerenderFirstScreen(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The staff console is a second page of its own, served at /desk/.
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        desk: fileURLToPath(new URL('./desk/index.html', import.meta.url)),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
