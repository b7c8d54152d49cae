/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { ionicComponentsSideEffectFree, ionicIconModules, ionicVueWrapperModules } from './build/ionic_split';
import { pageScriptsMinified } from './build/page_scripts';
import { phoneBuild } from './build/phone_build';
import { sourceFileAccess } from './host/dev_files';

/**
 * The built entry's script goes to the end of the page, after the page's own login form:
 * the parser shows that form before the browser turns to the entry's code, and the entry
 * still runs as soon as the page is parsed (the browser fetches it from the start).
 */
function entryAfterPageContent(): Plugin {
  return {
    name: 'entry-after-page-content',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /\s*(<script type="module" crossorigin src="[^"]+"><\/script>)/.exec(html);
        if (!entry || !html.includes('</body>')) return html;
        return html.replace(entry[0], '').replace('</body>', `  ${entry[1]}\n  </body>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    ionicComponentsSideEffectFree(),
    ionicVueWrapperModules(),
    ionicIconModules(),
    entryAfterPageContent(),
    // Before the phone build's policy: it admits the page's scripts as they are served.
    pageScriptsMinified(),
    // .env.phone and the environment: what the phone build is made with.
    ...(mode === 'phone' ? [phoneBuild(loadEnv(mode, process.cwd(), ''))] : []),
  ],
  base: './',
  // Every browser the application runs in preloads modules itself: no polyfill in the entry.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: { polyfill: false } },
  // A dev server of this checkout (the host's, or Vite's own) serves what the application is
  // built from, never the run's data in .data/, the environment files or the other sources,
  // and no other origin's page reads it.
  server: { fs: sourceFileAccess(fileURLToPath(new URL('.', import.meta.url))), cors: false },
  test: {
    include: ['src/**/*.test.ts', 'proof/**/*.test.ts', 'sim/**/*.test.ts', 'host/**/*.test.ts', 'test_support/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['proof/secrets_watch.ts', 'proof/property_runs.ts'],
    // After-each hooks of a file in the order they were added: the secrets watch sees a
    // test's console calls before the file's own clean-up restores them (clean-up in a
    // nested describe runs first; rigs keep their records when closed for that).
    sequence: { hooks: 'list' },
  },
}));
