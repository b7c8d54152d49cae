// The Ionic split: each @ionic/vue wrapper gets a module that imports only what it
// names, the package's own file is still cut apart, and a changed layout or version
// fails the build instead of quietly keeping every component in the entry chunk.

import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { CHECKED_IONIC, ionicVersionsChanged, ionicVueWrapperModules, MIN_SPLIT_WRAPPERS, splitIconModule, splitIonicVue } from './ionic_split';

/**
 * Parsed as text only, so its imports never have to resolve. Three constants come from a known
 * factory, but `helper` names `IonUsed`, which leaves two that can be cut. `shared` is not
 * exported here although `IonButton` needs it, so the split has to add it to the core's exports.
 */
const SMALL = `import { defineContainer, other } from './vue-component-lib';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
const shared = () => other();
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineButton, shared);
const IonCard = /*@__PURE__*/ defineContainer('ion-card', defineCard);
const IonUsed = /*@__PURE__*/ defineContainer('ion-used', defineCard);
const helper = () => IonUsed;
export { IonButton, IonCard, IonUsed, helper };
`;

/** A split module's id as the generated imports write it. */
const id = (name: string) => JSON.stringify(`\0ionic-vue-split:${name}`);

describe('cutting @ionic/vue apart', () => {
  it('gives each wrapper a module importing only what it names, keeps a wrapper the rest uses in the core', () => {
    // The minimum of 2 is met exactly: three candidates less `IonUsed`. With the default of 60 the
    // result would be undefined.
    const split = splitIonicVue(SMALL, 2)!;
    expect([...split.parts.keys()]).toEqual(['IonButton', 'IonCard']);
    const button = split.parts.get('IonButton')!;
    expect(button).toContain('from "@ionic/core/components/ion-button.js"');
    expect(button).not.toContain('ion-card');
    expect(button).toContain(`import { shared } from ${id('core')}`);
    expect(split.core).toContain("defineContainer('ion-used'");
    // Names the source already exported come first, written `local as name`; those exported only
    // because a part needs them follow bare, hence `shared` last.
    expect(split.core).toMatch(/export \{[^}]*IonUsed as IonUsed[^}]*helper as helper[^}]*shared/);
    expect(split.facade.split('\n')).toEqual([
      `export * from ${id('core')};`,
      `export { IonButton } from ${id('IonButton')};`,
      `export { IonCard } from ${id('IonCard')};`,
    ]);
  });

  it('cuts the installed package into at least as many wrappers as the check asks for', () => {
    const split = splitIonicVue(readFileSync(join(process.cwd(), 'node_modules', '@ionic', 'vue', 'dist', 'index.js'), 'utf8'));
    expect(split?.parts.size).toBeGreaterThanOrEqual(MIN_SPLIT_WRAPPERS);
    expect(split?.parts.has('IonButton')).toBe(true);
  });

  it('finds no split in a module with fewer wrappers than the check asks for', () => {
    // Two wrappers remain against the default minimum of 60, so the caller gets undefined rather
    // than a partial split.
    expect(splitIonicVue(SMALL)).toBeUndefined();
  });
});

describe('a changed Ionic', () => {
  // `Partial` lets a row leave a package out; its lookup then gives undefined, which the text
  // reports as not installed. Packages that match are not mentioned.
  it.each<[string, Partial<Record<keyof typeof CHECKED_IONIC, string>>, string | undefined]>([
    ['the checked versions pass', { ...CHECKED_IONIC }, undefined],
    ['another @ionic/vue is named', { ...CHECKED_IONIC, '@ionic/vue': '8.9.0' }, '@ionic/vue 8.9.0 instead of 8.8.21'],
    ['a missing @ionic/core is named', { '@ionic/vue': CHECKED_IONIC['@ionic/vue'] }, '@ionic/core (not installed) instead of 8.8.21'],
  ])('%s', (_what, installed, text) => {
    expect(ionicVersionsChanged((name) => installed[name])).toBe(text);
  });

  it('the installed versions are the checked ones', () => {
    // Without an argument the versions are read from the installed packages' own package.json, so
    // an Ionic update fails here until `CHECKED_IONIC` is changed with it.
    expect(ionicVersionsChanged()).toBeUndefined();
  });

  // The hook compares versions before it reads the layout, so this case reaches the layout error
  // only while the installed Ionic matches `CHECKED_IONIC`. `make` is not among the known
  // factories, so no wrapper is found.
  it('fails the build when @ionic/vue no longer has the layout the split expects', async () => {
    const changed = join(mkdtempSync(join(tmpdir(), 'ionic-')), 'index.js');
    writeFileSync(changed, "import { make } from './lib';\nconst IonButton = make('ion-button');\nexport { IonButton };\n");
    const plugin = ionicVueWrapperModules();
    const resolveId = plugin.resolveId as Extract<Plugin['resolveId'], (...args: never[]) => unknown>;
    const context = {
      // The package's file, its wrappers made some other way now.
      resolve: () => Promise.resolve({ id: changed }),
      // Has to throw, as the bundler's own `error` does: if it returned, the hook would carry on
      // and resolve to the facade's id.
      error: (message: string): never => {
        throw new Error(message);
      },
      warn: () => undefined,
    };
    await expect(resolveId.call(context as never, '@ionic/vue', '/src/main.ts', { isEntry: false } as never)).rejects.toThrow(
      /no longer has the expected layout/,
    );
  });
});

describe("cutting @ionic/core's shared icon modules apart", () => {
  // Covers both literal forms the split accepts, a quoted string and a template without
  // expressions, as well as two constants in one statement and a second statement.
  const ICONS = `const a="data:image/svg+xml;utf8,<svg class='ionicon'><path d='M1 1'/></svg>",b=\`data:image/svg+xml;utf8,<svg><path d='M2 2'/></svg>\`;
const c="data:image/svg+xml;utf8,<svg><path d='M3 3'/></svg>";
export{a as closeCircle,b as x,c as y}`;
  /** An icon's module id as the facade writes it. */
  const iconId = (local: string) => JSON.stringify(`\0ionic-icon:/core/p-icons.js?${local}`);

  it('gives each icon a module of its own, re-exported under the names the components import', () => {
    const split = splitIconModule(ICONS, '/core/p-icons.js')!;
    expect([...split.icons.keys()]).toEqual(['a', 'b', 'c']);
    expect(split.icons.get('a')).toBe(`export const a = "data:image/svg+xml;utf8,<svg class='ionicon'><path d='M1 1'/></svg>";`);
    expect(split.icons.get('b')).toContain("export const b = `data:image/svg+xml;utf8,<svg><path d='M2 2'/></svg>`;");
    expect(split.facade.split('\n')).toEqual([
      `export { a as closeCircle } from ${iconId('a')};`,
      `export { b as x } from ${iconId('b')};`,
      `export { c as y } from ${iconId('c')};`,
    ]);
  });

  // The rows stop at different checks: a statement that is neither declaration nor export list, a
  // value that is no string, an import statement, and text without the SVG data prefix, which is
  // turned away before parsing.
  it.each([
    ['a module that does anything else', `${ICONS}\nconsole.log(a);`],
    ['a constant that is no icon', `const a="data:image/svg+xml;utf8,<svg/>",n=3;export{a as b,n as c}`],
    ['an export of something not declared there', `import{z}from"./p-z.js";const a="data:image/svg+xml;utf8,<svg/>";export{a as b,z as c}`],
    ['a module without icons', 'const a="text";export{a as b}'],
  ])('leaves %s as it is', (_what, code) => {
    expect(splitIconModule(code, '/core/p-other.js')).toBeUndefined();
  });

  it("finds the installed @ionic/core's shared icon module, with the clear-input icons the login form's fields use", () => {
    const folder = join(process.cwd(), 'node_modules', '@ionic', 'core', 'components');
    // Most rules out nothing by name alone: every `p-*.js` file is tried, and those that are not
    // purely icons give undefined and are filtered out.
    const split = readdirSync(folder)
      .filter((file) => file.startsWith('p-') && file.endsWith('.js'))
      .map((file) => splitIconModule(readFileSync(join(folder, file), 'utf8'), file))
      .filter((icons) => icons !== undefined);
    // The plugin passes a module it cannot cut through unchanged, without an error, so a changed
    // icon layout shows up here and not in the build.
    expect(split.length).toBeGreaterThan(0);
    expect(split.reduce((sum, icons) => sum + icons.icons.size, 0)).toBeGreaterThanOrEqual(20);
  });
});
