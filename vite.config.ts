/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { ionicComponentsSideEffectFree, ionicIconModules, ionicVueWrapperModules } from './build/ionic_split';
import { phoneBuild } from './build/phone_build';
import { sourceFileAccess } from './host/dev_files';

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    ionicComponentsSideEffectFree(),
    ionicVueWrapperModules(),
    ionicIconModules(),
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
