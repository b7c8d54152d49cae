// Everything the browser tests' system writes, gathered for the secrets scan: the page's
// console and every text the page put on screen (alerts, toasts, error rows included),
// the test workers' console, and in the runner the host's and the stand-in's logs.

import { appendFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { printed } from '../proof/secrets';

export const WRITTEN_DIR = join(process.cwd(), '.data', 'e2e', 'written');

export interface WrittenLine {
  where: string;
  /** A log line, as opposed to a text shown on screen. */
  log: boolean;
  text: string;
}

export function record(file: string, lines: WrittenLine[]): void {
  if (lines.length === 0) return;
  mkdirSync(WRITTEN_DIR, { recursive: true });
  appendFileSync(join(WRITTEN_DIR, file), lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
}

export function readWritten(): WrittenLine[] {
  let files: string[];
  try {
    files = readdirSync(WRITTEN_DIR);
  } catch {
    return [];
  }
  return files.flatMap((file) =>
    readFileSync(join(WRITTEN_DIR, file), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as WrittenLine),
  );
}

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** Said by the page when it stopped passing texts on. */
export const OVERFLOW = 'the page text watch stopped: too many texts';

/** Copies every console line of this process into the file, still printing it. */
export function recordConsole(file: string, where: string): void {
  for (const method of METHODS) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      record(file, [{ where: `${where} console.${method}`, log: true, text: printed(args) }]);
      original(...args);
    };
  }
}

/**
 * Runs in the page before its scripts: every text node added or changed goes to the test,
 * those of added subtrees and of shadow roots inside them included. Past the cap the
 * page says so, and the scan fails rather than pass on what it did not see.
 */
export const PAGE_TEXT_WATCH = `(() => {
  let count = 0;
  const keep = (text) => {
    if (!text || !text.trim()) return;
    if (++count > 500000) { if (count === 500001) void window.__didevuzKeep('${OVERFLOW}'); return; }
    void window.__didevuzKeep(text.slice(0, 4000));
  };
  const visit = (node) => {
    if (node.nodeType === 3) return keep(node.data);
    if (node.nodeType !== 1 && node.nodeType !== 11) return;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let current = walker.currentNode; current; current = walker.nextNode()) {
      if (current.nodeType === 3) keep(current.data);
      else if (current.shadowRoot) { watch(current.shadowRoot); visit(current.shadowRoot); }
    }
  };
  const watch = (root) => new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') keep(change.target.data);
      for (const node of change.addedNodes) visit(node);
    }
  }).observe(root, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', () => { watch(document.documentElement); visit(document.documentElement); });
})();`;
