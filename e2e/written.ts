// Everything the browser tests' system writes, gathered for the secrets scan: the page's
// console and every text the page put on screen (alerts, toasts, error rows included),
// the test workers' console, and in the runner the host's and the stand-in's logs.

import { appendFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** Copies every console line of this process into the file, still printing it. */
export function recordConsole(file: string, where: string): void {
  for (const method of METHODS) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      record(file, [{ where: `${where} console.${method}`, log: true, text: args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ') }]);
      original(...args);
    };
  }
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Runs in the page before its scripts: every text node added or changed goes to the test. */
export const PAGE_TEXT_WATCH = `(() => {
  let count = 0;
  const keep = (text) => { if (text && text.trim() && count++ < 50000) void window.__didevuzKeep(text.slice(0, 2000)); };
  const visit = (node) => {
    if (node.nodeType === 3) keep(node.data);
    else if (node.nodeType === 1) { keep(node.innerText || node.textContent); if (node.shadowRoot) watch(node.shadowRoot); }
  };
  const watch = (root) => new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') keep(change.target.data);
      for (const node of change.addedNodes) visit(node);
    }
  }).observe(root, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', () => watch(document.documentElement));
})();`;
