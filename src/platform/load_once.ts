// Code loaded apart from the page's start, fetched once and shared by every caller.

/** The load, made once; a failed one (the page's server gone for a moment) is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}

const importAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * A module loaded apart from the page's start: fetched with the first call and shared by
 * every caller; after a failed fetch, fetched anew by the next call, without a reload.
 */
export function lazyModule<T>(load: () => Promise<T>, importFrom: (address: string) => Promise<unknown> = importAddress): () => Promise<T> {
  return loadOnce(retryableImport(load, importFrom));
}

/** The module a failed `import()` names: Chromium's and Firefox's messages end with its address. */
export function failedModuleAddress(failure: unknown): string | undefined {
  const text = failure instanceof Error ? failure.message : '';
  return /dynamically imported module:?\s+(\S+)$/i.exec(text.trim())?.[1];
}

/**
 * The address with a fragment of its own: the browser takes it for a module it has not
 * fetched yet, while the request (and so the server, its cache and its answer) stays the same.
 */
export function freshAddress(address: string, attempt: number): string {
  const url = new URL(address);
  url.hash = `retry-${attempt}`;
  return url.href;
}

/**
 * A module's `import()` that can be tried again. A browser keeps a failed import's
 * outcome for the page's whole life and answers every later import of that address with
 * it, without asking the server again; so the next attempt imports the address the
 * failure named under a fresh fragment. What that module imports keeps its own address and
 * is shared with the rest of the page.
 */
export function retryableImport<T>(load: () => Promise<T>, importFrom: (address: string) => Promise<unknown> = importAddress): () => Promise<T> {
  let failedAt: string | undefined;
  let attempts = 0;
  return async () => {
    try {
      return failedAt === undefined ? await load() : ((await importFrom(freshAddress(failedAt, ++attempts))) as T);
    } catch (failure) {
      failedAt = failedModuleAddress(failure) ?? failedAt;
      throw failure;
    }
  };
}
