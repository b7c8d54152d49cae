// Runs the cloud stand-in: npm run cloud -- [--port 3030] [--data .data/cloud] [--reset] [--token-hours 12]

import { parseArgs } from 'node:util';
import { printDemoLogins } from './demo_logins';
import { tokenLifetimeFromHours } from './auth';
import { STAND_IN_KEY_HEADER, startCloud } from './server';

/**
 * A command-line option wins over the environment variable, which wins over the built-in default.
 * The port is text here because parseArgs knows only strings and booleans; it becomes a number at
 * the start call.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.DIDEVUZ_CLOUD_PORT ?? '3030' },
    data: { type: 'string', default: process.env.DIDEVUZ_CLOUD_DATA ?? '.data/cloud' },
    reset: { type: 'boolean', default: false },
    'token-hours': { type: 'string', default: process.env.DIDEVUZ_TOKEN_HOURS ?? '12' },
  },
});

/**
 * The hours become milliseconds, 12 giving 43,200,000, and the message below divides them back.
 */
const tokenLifetimeMs = tokenLifetimeFromHours(values['token-hours']);
const { app, address, standInKey } = await startCloud({
  dataDir: values.data,
  port: Number(values.port),
  reset: values.reset,
  tokenLifetimeMs,
});
console.log(`Cloud stand-in listening on ${address} (data in ${values.data}; session tokens last ${tokenLifetimeMs / 3_600_000} h)`);
console.log(`Stand-in key of this run, for ${address}/sim/... in the header ${STAND_IN_KEY_HEADER}: ${standInKey}`);
printDemoLogins();

// Each handler runs once: the first signal closes the server in order, and a second one of the
// same kind gets the default handling and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
