// Build plugins that keep Ionic's code where the application uses it. They depend on
// how @ionic/core and @ionic/vue lay out their published files, so they are checked
// against the versions pinned below and fail the build, rather than quietly keeping
// everything in the entry chunk, when that layout changes.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { parseAst, type Plugin } from 'vite';

/** The Ionic versions the split was checked against; package.json pins the same. */
export const CHECKED_IONIC = { '@ionic/vue': '8.8.21', '@ionic/core': '8.8.21' } as const;

/** The installed versions that differ from the checked ones, as one text; undefined when all match. */
export function ionicVersionsChanged(installed: (name: keyof typeof CHECKED_IONIC) => string | undefined = installedVersion): string | undefined {
  const changed = (Object.keys(CHECKED_IONIC) as Array<keyof typeof CHECKED_IONIC>)
    .map((name) => [name, installed(name)] as const)
    .filter(([name, version]) => version !== CHECKED_IONIC[name]);
  if (changed.length === 0) return undefined;
  return changed.map(([name, version]) => `${name} ${version ?? '(not installed)'} instead of ${CHECKED_IONIC[name]}`).join(', ');
}

function installedVersion(name: string): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    return (JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as { version?: string }).version;
  } catch {
    return undefined;
  }
}

// Vite reads only the top-level package.json of @ionic/core, which declares side
// effects for the whole package, while its components folder declares itself free of
// them. Honouring that for every module there (the per-component ones and the shared
// ./p-*.js ones they import) lets unused components and helpers be dropped.
export function ionicComponentsSideEffectFree(): Plugin {
  const folder = `${sep}@ionic${sep}core${sep}components${sep}`;
  return {
    name: 'ionic-components-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const candidate = source.startsWith('@ionic/core/components') || (source.startsWith('./') && importer?.includes(folder));
      if (!candidate) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      if (!resolved.id.includes(folder)) {
        if (source.startsWith('@ionic/core/components')) this.error(`@ionic/core's components are no longer in their folder (${source} is ${resolved.id})`);
        return null;
      }
      return { ...resolved, moduleSideEffects: false };
    },
  };
}

/** The factories @ionic/vue's build makes its component wrappers and controllers with. */
const WRAPPER_FACTORIES = new Set(['defineContainer', 'defineOverlayContainer', 'createController', 'defineComponent']);
/** Fewer wrappers than this means @ionic/vue's layout changed and the split no longer works. */
export const MIN_SPLIT_WRAPPERS = 60;
const SPLIT = '\0ionic-vue-split:';
const CORE = `${SPLIT}core`;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function identifiersIn(node: unknown, into: Set<string>): Set<string> {
  if (Array.isArray(node)) for (const n of node) identifiersIn(n, into);
  else if (node && typeof node === 'object') {
    const n = node as Node;
    if (n.type === 'Identifier') into.add(n.name as string);
    for (const key of Object.keys(n)) if (key !== 'type') identifiersIn(n[key], into);
  }
  return into;
}

export interface SplitModules {
  core: string;
  facade: string;
  parts: Map<string, string>;
}

/**
 * @ionic/vue defines every wrapper in one module, so every component a lazy page uses
 * would land in the entry chunk with its web component. This cuts the module apart: each
 * exported wrapper or controller made by one of the factories gets a module of its own
 * that imports only what it names; the rest stays in one core module; a facade
 * re-exports both under the package's name.
 */
export function splitIonicVue(code: string, minWrappers = MIN_SPLIT_WRAPPERS): SplitModules | undefined {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, { source: string; imported: string }>();
  const topLevel = new Set<string>();
  const exported = new Map<string, string>(); // local name → exported name
  const exportNodes: Node[] = [];
  const candidates = new Map<string, Node>();
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      const source = (node.source as { value: string }).value;
      for (const s of node.specifiers as Node[]) {
        const local = (s.local as { name: string }).name;
        if (s.type !== 'ImportSpecifier') return undefined;
        const imported = s.imported as { name?: string; value?: string };
        imports.set(local, { source, imported: imported.name ?? imported.value ?? local });
      }
    } else if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
      exportNodes.push(node);
      for (const s of node.specifiers as Node[]) {
        exported.set((s.local as { name: string }).name, (s.exported as { name: string }).name);
      }
    } else if (node.type === 'VariableDeclaration') {
      const declarations = node.declarations as Node[];
      for (const d of declarations) for (const name of identifiersIn(d.id, new Set())) topLevel.add(name);
      const init = declarations[0]?.init as Node | undefined;
      const callee = init?.type === 'CallExpression' ? (init.callee as Node) : undefined;
      if (declarations.length === 1 && declarations[0]!.id && callee?.type === 'Identifier' && WRAPPER_FACTORIES.has(callee.name as string)) {
        candidates.set((declarations[0]!.id as { name: string }).name, node);
      }
    } else if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id) {
      topLevel.add((node.id as { name: string }).name);
    }
  }
  for (const name of [...candidates.keys()]) if (!exported.has(name)) candidates.delete(name);
  // A wrapper the rest of the module still uses stays in it.
  const rest = new Set<string>();
  for (const node of program.body) {
    if (node.type !== 'ImportDeclaration' && !exportNodes.includes(node) && ![...candidates.values()].includes(node)) identifiersIn(node, rest);
  }
  for (const name of [...candidates.keys()]) if (rest.has(name)) candidates.delete(name);
  if (candidates.size < minWrappers) return undefined;

  const coreExports = new Set<string>();
  const parts = new Map<string, string>();
  for (const [name, node] of candidates) {
    const lines: string[] = [];
    for (const used of identifiersIn((node.declarations as Node[])[0]!.init, new Set())) {
      const imported = imports.get(used);
      if (imported) lines.push(`import { ${imported.imported} as ${used} } from ${JSON.stringify(imported.source)};`);
      else if (candidates.has(used) && used !== name) lines.push(`import { ${used} } from ${JSON.stringify(SPLIT + used)};`);
      else if (topLevel.has(used) && used !== name) {
        coreExports.add(used);
        lines.push(`import { ${used} } from ${JSON.stringify(CORE)};`);
      }
    }
    lines.push(code.slice(node.start, node.end), `export { ${name} as ${exported.get(name)} };`);
    parts.set(name, lines.join('\n'));
  }
  let core = '';
  let at = 0;
  const removed = [...candidates.values(), ...exportNodes].sort((a, b) => a.start - b.start);
  for (const node of removed) {
    core += code.slice(at, node.start);
    at = node.end;
  }
  core += code.slice(at);
  const kept = [...exported].filter(([local]) => !candidates.has(local)).map(([local, name]) => `${local} as ${name}`);
  kept.push(...[...coreExports].filter((local) => !exported.has(local)));
  core += `\nexport { ${kept.join(', ')} };\n`;
  const facade = [
    `export * from ${JSON.stringify(CORE)};`,
    ...[...candidates.keys()].map((name) => `export { ${exported.get(name)} } from ${JSON.stringify(SPLIT + name)};`),
  ].join('\n');
  return { core, facade, parts };
}

/** Gives each @ionic/vue wrapper its own module, so a lazy page's components stay in its chunk. */
export function ionicVueWrapperModules(): Plugin {
  let entry: string | undefined;
  let split: SplitModules | undefined;
  let versionChange: string | undefined;
  return {
    name: 'ionic-vue-wrapper-modules',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === '@ionic/vue' && !importer?.startsWith(SPLIT)) {
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        if (!resolved) return null;
        entry ??= resolved.id;
        // Asked once per build, not once per importing module.
        versionChange ??= ionicVersionsChanged() || '';
        const changed = versionChange;
        if (changed)
          this.error(`The Ionic split was checked against other versions (${changed}): check it still cuts @ionic/vue apart, then update CHECKED_IONIC`);
        split ??= splitIonicVue(readFileSync(entry, 'utf8'));
        if (!split) this.error(`@ionic/vue's build no longer has the expected layout, so its wrappers would all land in the entry chunk (${entry})`);
        return { id: `${SPLIT}facade`, moduleSideEffects: false };
      }
      if (source.startsWith(SPLIT)) return { id: source, moduleSideEffects: source === CORE ? null : false };
      // The split modules' own imports resolve as from @ionic/vue's file.
      if (importer?.startsWith(SPLIT) && entry) return this.resolve(source, entry, { ...options, skipSelf: false });
      return null;
    },
    load(id) {
      if (!id.startsWith(SPLIT) || !split) return null;
      const name = id.slice(SPLIT.length);
      if (name === 'facade') return split.facade;
      if (name === 'core') return split.core;
      return split.parts.get(name) ?? null;
    },
  };
}

const ICON = '\0ionic-icon:';
const SVG_DATA = 'data:image/svg+xml';

export interface IconModules {
  /** Re-exports each icon, under the module's own export names, from a module of its own. */
  facade: string;
  /** Each icon's module, by its local name. */
  icons: Map<string, string>;
}

/** A string literal's text, quotes and escapes included, when the node is one. */
function literalSource(code: string, node: Node | undefined): string | undefined {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return code.slice(node.start, node.end);
  if (node.type === 'TemplateLiteral' && (node.expressions as unknown[]).length === 0) return code.slice(node.start, node.end);
  return undefined;
}

/**
 * @ionic/core keeps the icons its components use in shared modules of string constants,
 * so one component in the entry would bring every icon any lazy component uses. A module
 * made only of SVG data constants and one export list is cut apart: each icon gets a module
 * of its own, which lands with the components that use it. Undefined for any other module.
 */
export function splitIconModule(code: string, file: string): IconModules | undefined {
  if (!code.includes(SVG_DATA)) return undefined;
  const program = parseAst(code) as unknown as { body: Node[] };
  const icons = new Map<string, string>();
  const exported: Array<[local: string, name: string]> = [];
  for (const node of program.body) {
    if (node.type === 'VariableDeclaration') {
      for (const declaration of node.declarations as Node[]) {
        const local = (declaration.id as { type: string; name?: string }).name;
        const text = literalSource(code, declaration.init as Node | undefined);
        if (!local || !text?.slice(1).startsWith(SVG_DATA)) return undefined;
        icons.set(local, `export const ${local} = ${text};`);
      }
    } else if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
      for (const s of node.specifiers as Node[]) exported.push([(s.local as { name: string }).name, (s.exported as { name: string }).name]);
    } else {
      return undefined;
    }
  }
  if (icons.size === 0 || exported.some(([local]) => !icons.has(local))) return undefined;
  const facade = exported.map(([local, name]) => `export { ${local} as ${name} } from ${JSON.stringify(`${ICON}${file}?${local}`)};`).join('\n');
  return { facade, icons };
}

/** Gives each icon of @ionic/core's shared icon modules a module of its own (see `splitIconModule`). */
export function ionicIconModules(): Plugin {
  const folder = `${sep}@ionic${sep}core${sep}components${sep}`;
  const split = new Map<string, IconModules>();
  return {
    name: 'ionic-icon-modules',
    apply: 'build',
    transform(code, id) {
      if (!id.includes(folder)) return null;
      const icons = splitIconModule(code, id);
      if (!icons) return null;
      split.set(id, icons);
      return { code: icons.facade, map: null, moduleSideEffects: false };
    },
    resolveId(source) {
      return source.startsWith(ICON) ? { id: source, moduleSideEffects: false } : null;
    },
    load(id) {
      if (!id.startsWith(ICON)) return null;
      const at = id.lastIndexOf('?');
      return split.get(id.slice(ICON.length, at))?.icons.get(id.slice(at + 1)) ?? null;
    },
  };
}
