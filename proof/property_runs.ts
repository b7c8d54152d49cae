// Property tests explore new random cases on every local run; in CI they replay one
// fixed seed (FC_SEED overrides it), so a landing never hangs on a case met by chance.
// A failure prints its seed and path, which replay it anywhere.

import fc from 'fast-check';

const seed = process.env.FC_SEED ?? (process.env.CI ? '20261223' : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });
