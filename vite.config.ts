/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// Vite reads only the top-level package.json of @ionic/core, which declares side
// effects for the whole package, so every Ionic component would be kept. Marking the
// per-component modules side-effect free lets unused components be dropped.
function ionicComponentsSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.startsWith('@ionic/core/components/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig({
  plugins: [vue(), ionicComponentsSideEffectFree()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    include: ['src/**/*.test.ts', 'proof/**/*.test.ts', 'sim/**/*.test.ts', 'host/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['proof/secrets_watch.ts', 'proof/property_runs.ts'],
    // After-each hooks in the order they were added: the secrets watch sees the test's
    // console calls and rigs before the test's own clean-up restores and closes them.
    sequence: { hooks: 'list' },
  },
});
