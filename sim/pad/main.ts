// A simulated reader pad on a serial line: npm run pad -- <path> [--profile standard]
// Pair it with the host through socat, e.g.
//   socat pty,raw,echo=0,link=/tmp/didevuz-host pty,raw,echo=0,link=/tmp/didevuz-pad
//   npm run pad -- /tmp/didevuz-pad
//   npm run host -- --extra-port /tmp/didevuz-host

import { parseArgs } from 'node:util';
import { profileNamed } from '../device/profiles';
import { SimulatedDevice } from '../device/simulated_device';
import { attachPadToSerialPort } from './serial_attach';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { profile: { type: 'string', default: 'standard' }, latency: { type: 'string', default: '0' } },
});
const path = positionals[0];
if (!path) {
  console.error('Usage: npm run pad -- <serial port path> [--profile <name>] [--latency <ms>]');
  process.exit(2);
}
const attached = await attachPadToSerialPort(path);
attached.pad.latencyMs = Number(values.latency);
attached.pad.lay(new SimulatedDevice(profileNamed(values.profile)));
console.log(`Simulated pad on ${path} with the "${values.profile}" device on it`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void attached.close().then(() => process.exit(0)));
