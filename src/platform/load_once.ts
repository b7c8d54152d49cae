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
