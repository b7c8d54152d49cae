// Runs the cloud stand-in: npm run cloud -- [--port 3030] [--data .data/cloud] [--reset]

import { parseArgs } from 'node:util';
import { printDemoLogins } from './demo_logins';
import { startCloud } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.DIDEVUZ_CLOUD_PORT ?? '3030' },
    data: { type: 'string', default: process.env.DIDEVUZ_CLOUD_DATA ?? '.data/cloud' },
    reset: { type: 'boolean', default: false },
  },
});

const { app, address } = await startCloud({ dataDir: values.data, port: Number(values.port), reset: values.reset });
console.log(`Cloud stand-in listening on ${address} (data in ${values.data})`);
printDemoLogins();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
