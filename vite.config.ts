/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicComponentsSideEffectFree, ionicVueWrapperModules } from './build/ionic_split';

/**
 * Every start opens one screen first (the login form, also when it resumes a session):
 * its lazy chunks are fetched beside the entry instead of after the entry has run.
 */
function preloadFirstScreen(screen: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.facadeModuleId?.endsWith(screen));
        const entry = chunks.find((c) => c.isEntry);
        if (!first || !entry) return undefined;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (name: string, into: Set<string>): Set<string> => {
          if (into.has(name)) return into;
          into.add(name);
          for (const imported of byName.get(name)?.imports ?? []) closure(imported, into);
          return into;
        };
        const loaded = closure(entry.fileName, new Set());
        const scripts = [...closure(first.fileName, new Set())].filter((name) => !loaded.has(name));
        // The lazy chunk's import waits for its styles too: linked here, they are not fetched again.
        const styles = scripts.flatMap((name) => [...((byName.get(name) as { viteMetadata?: { importedCss: Set<string> } })?.viteMetadata?.importedCss ?? [])]);
        return [
          ...styles.map((name) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${name}` }, injectTo: 'head' as const })),
          ...scripts.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${name}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [vue(), ionicComponentsSideEffectFree(), ionicVueWrapperModules(), preloadFirstScreen('/src/shell/views/LoginPage.vue')],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    include: ['src/**/*.test.ts', 'proof/**/*.test.ts', 'sim/**/*.test.ts', 'host/**/*.test.ts', 'test_support/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['proof/secrets_watch.ts', 'proof/property_runs.ts'],
    // After-each hooks of a file in the order they were added: the secrets watch sees a
    // test's console calls before the file's own clean-up restores them (clean-up in a
    // nested describe runs first; rigs keep their records when closed for that).
    sequence: { hooks: 'list' },
  },
});
