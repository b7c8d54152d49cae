// What the dev server hands out: the files the application is built from (its page,
// src/, public/, the packages in node_modules) and Vite's own client, nothing else of the
// checkout. The checkout also holds the run's data (the stand-in's database and signing
// key, the host's photographs), the environment files, the host's and the tools' sources:
// an address reaching any of them is refused before Vite sees it, and Vite's own file
// access is bounded to the same folders behind that.

import { existsSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

/** Folders under the checkout Vite may read files from to serve them. */
const SOURCE_FOLDERS = ['src', 'public', 'node_modules'];

/** Files never served wherever they lie: the run's data, environment files, keys and certificates. */
const NEVER_SERVED = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx}', '*.sqlite', '*.sqlite-*', '**/.git/**', '**/.data/**'];

/** A query that hands out any file's bytes as text, whatever its kind; the application asks for none. */
const REFUSED_QUERIES = new Set(['raw']);

/** Vite's own modules, served from its package whatever the checkout holds. */
const VITE_MODULES = ['/@vite/client', '/@vite/env'];

/** Where Vite's client modules lie, which its client imports by their path. */
function viteClientFolder(): string {
  return join(realFolder(dirname(createRequire(import.meta.url).resolve('vite/package.json'))), 'dist', 'client');
}

/** Modules that exist in Vite's plugins only (a compiled screen's helpers). */
const VIRTUAL_MODULE_PREFIX = '/@id/__x00__';

/** A glob naming this one path: the characters a glob reads as patterns, escaped. */
function literalGlob(path: string): string {
  return path.replace(/[\\*?[\]{}()!+@]/g, '\\$&');
}

/** The real folder behind a path, or the path itself when nothing is there yet. */
function realFolder(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Vite's `server.fs` for a checkout: files under the source folders and the page only,
 * never the run's data (`dataDirs`, wherever they lie) nor the files of `NEVER_SERVED`.
 */
export function sourceFileAccess(root: string, dataDirs: readonly string[] = []): { strict: true; allow: string[]; deny: string[] } {
  const folders = [...SOURCE_FOLDERS.map((folder) => join(root, folder)), join(root, 'index.html')];
  return {
    strict: true,
    allow: [...new Set([...folders, ...folders.map(realFolder)])],
    deny: [...NEVER_SERVED, ...dataDirs.flatMap((dir) => [resolve(dir), realFolder(resolve(dir))]).map((dir) => `${literalGlob(dir)}/**`)],
  };
}

/**
 * Which request addresses the dev server passes on to Vite: those of the application's
 * page, its sources, its public files, its packages and Vite's client, each spelled the one
 * way the page itself spells it. No escapes, no backslashes, no empty, `.` or `..` segment
 * and no hidden file (but the packages' prebuilt folder `node_modules/.vite`), so an
 * address means the same file to every reader of it.
 */
export class ServedAddresses {
  private readonly prefixes: string[];
  private readonly publicDir: string;

  constructor(root: string) {
    const real = realFolder(root);
    const outside = (folder: string) => [`/@fs${join(root, folder)}/`, `/@fs${join(real, folder)}/`, `/@fs${realFolder(join(root, folder))}/`];
    const client = `/@fs${viteClientFolder()}/`;
    this.prefixes = [...new Set(['/src/', '/node_modules/', VIRTUAL_MODULE_PREFIX, client, ...outside('src'), ...outside('node_modules')])];
    this.publicDir = join(root, 'public');
  }

  /** True when `address` (a request's target as sent) names a file of the application. */
  serves(address: string): boolean {
    const queryAt = address.indexOf('?');
    const path = queryAt < 0 ? address : address.slice(0, queryAt);
    const query = queryAt < 0 ? '' : address.slice(queryAt + 1);
    if (!/^\/[\w.~@/:+-]*$/.test(path)) return false;
    const segments = path.slice(1).split('/');
    const plain = segments.every((segment, at) => segment !== '' && (!segment.startsWith('.') || (segment === '.vite' && segments[at - 1] === 'node_modules')));
    if (!plain) return false;
    if (query.split(/[?&#]/).some((part) => REFUSED_QUERIES.has(part.split('=')[0]!))) return false;
    if (VITE_MODULES.includes(path)) return true;
    if (this.prefixes.some((prefix) => path.startsWith(prefix))) return true;
    return this.isPublicFile(path);
  }

  private isPublicFile(path: string): boolean {
    const file = join(this.publicDir, path);
    try {
      return existsSync(file) && statSync(file).isFile();
    } catch {
      return false;
    }
  }
}
