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
    // After-each hooks of a file in the order they were added: the secrets watch sees a
    // test's console calls before the file's own clean-up restores them (clean-up in a
    // nested describe runs first; rigs keep their records when closed for that).
    sequence: { hooks: 'list' },
  },
});
