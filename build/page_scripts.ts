// The page's own inline scripts (the theme, the plain login form) run before any of the
// application has loaded: the built page carries them minified, so the browser has less
// to fetch and parse before the form shows. Written out in index.html for reading.

import { minifySync, type Plugin } from 'vite';

/** The page with each classic inline script minified; module scripts, scripts with a source and the rest of the page as they were. */
export function minifyInlineScripts(html: string): string {
  return html.replace(/<script>([\s\S]*?)<\/script>/g, (whole, code: string) => {
    if (code.trim() === '') return whole;
    const minified = minifySync('page-script.js', code, { compress: true, mangle: true });
    if (minified.errors.length > 0) throw new Error(`An inline script of the page does not minify: ${minified.errors.map((e) => e.message).join('; ')}`);
    return `<script>${minified.code.trim()}</script>`;
  });
}

/** In the build only: the development server serves the page as it is written. */
export function pageScriptsMinified(): Plugin {
  return {
    name: 'page-scripts-minified',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: minifyInlineScripts },
  };
}
