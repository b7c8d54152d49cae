/*
 * Runs the minifier straight on strings, without starting a build, and judges the result by what
 * it does as well as by its length. Small made-up pages are executed or expected back unchanged;
 * the real index.html is parsed script by script and compared outside its scripts.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { runInNewContext, Script } from 'node:vm';
import { minifyInlineScripts } from './page_scripts';

describe("the page's inline scripts in the build", () => {
  it('are smaller and do what they did', () => {
    const page = '<head><script>\n  // the title\n  (function () {\n    var title = "a" + "b";\n    document.title = title;\n  })();\n</script></head>';
    const built = minifyInlineScripts(page);
    expect(built.length).toBeLessThan(page.length);
    expect(built).not.toContain('// the title');
    const code = /<script>([\s\S]*)<\/script>/.exec(built)![1]!;
    const document = { title: '' };
    // The script gets a bare object for its document, so the title it sets can be read back: "a" +
    // "b" must still come out as ab, however the minifier folds it.
    runInNewContext(code, { document });
    expect(document.title).toBe('ab');
  });

  it.each([
    ['a module script with a source', '<script type="module" crossorigin src="./assets/index.js"></script>'],
    ['a script with attributes', '<script type="application/json">{ "a": 1 }</script>'],
    ['an empty script', '<script></script>'],
  ])('leave %s as it is', (_what, html) => {
    expect(minifyInlineScripts(html)).toBe(html);
  });

  it("keep index.html's scripts whole: each still parses, and the page's texts stay", () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const built = minifyInlineScripts(page);
    const scripts = [...built.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    // A script that went missing would slip past the parse loop below, so the counts are compared
    // first.
    expect(scripts.length).toBe([...page.matchAll(/<script>/g)].length);
    for (const script of scripts) expect(() => new Script(script)).not.toThrow();
    expect(built).toMatch(/didevuz-session/);
    expect(built.replace(/<script>[\s\S]*?<\/script>/g, '')).toBe(page.replace(/<script>[\s\S]*?<\/script>/g, ''));
    expect(built.length).toBeLessThan(page.length - 2000);
  });

  it('refuse a script that does not parse', () => {
    expect(() => minifyInlineScripts('<script>function (</script>')).toThrow(/does not minify/);
  });
});
