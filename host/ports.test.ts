/*
 * Checks the list a PortManager puts together from its three sources: in-process pads, the
 * system's ports and extra paths. The system's ports come from a stub lister, so the result does
 * not depend on the machine. Order and duplicates are compared by path alone, the last test
 * compares whole records.
 */
import { describe, expect, it } from 'vitest';
import { inProcessPad } from './in_process_pad';
import { PortManager, type PortRecord } from './ports';

const UART: PortRecord = { path: '/dev/ttyS0' };
const UART_1: PortRecord = { path: '/dev/ttyS1' };
const FTDI: PortRecord = { path: '/dev/ttyUSB0', manufacturer: 'FTDI', vendorId: '0403' };
/**
 * A vendor id without a manufacturer is enough to count as a USB adapter; the UARTs above have
 * neither.
 */
const CDC: PortRecord = { path: '/dev/ttyACM0', vendorId: '2341' };

const paths = (ports: PortRecord[]) => ports.map((p) => p.path);

describe('the ports a host lists', () => {
  // Columns: title, system ports, extra paths, pad names, expected order. Within a group the
  // system's order stays: UART, FTDI, UART_1, CDC gives FTDI, CDC, UART, UART_1.
  it.each<[string, PortRecord[], string[], string[], string[]]>([
    ['nothing of the system', [], [], ['simulated-pad'], ['simulated-pad']],
    ['a built-in UART after the pad', [UART], [], ['simulated-pad'], ['simulated-pad', '/dev/ttyS0']],
    ['USB adapters before built-in UARTs', [UART, FTDI, UART_1, CDC], [], [], ['/dev/ttyUSB0', '/dev/ttyACM0', '/dev/ttyS0', '/dev/ttyS1']],
    [
      'pads, then adapters, then the paths it was started with, then UARTs',
      [UART, FTDI],
      ['/tmp/pad-tty'],
      ['simulated-pad'],
      ['simulated-pad', '/dev/ttyUSB0', '/tmp/pad-tty', '/dev/ttyS0'],
    ],
    ['a path named twice once', [UART], ['/dev/ttyS0'], [], ['/dev/ttyS0']],
  ])('%s', async (_, system, extraPaths, pads, expected) => {
    const ports = new PortManager({
      systemPorts: () => Promise.resolve(system),
      extraPaths,
      pads: new Map(pads.map((name) => [name, inProcessPad()])),
    });
    expect(paths(await ports.list())).toEqual(expected);
  });

  it('asks the system nothing unless given a lister', async () => {
    const ports = new PortManager({ extraPaths: ['/tmp/pad-tty'], pads: new Map([['simulated-pad', inProcessPad()]]) });
    expect(paths(await ports.list())).toEqual(['simulated-pad', '/tmp/pad-tty']);
  });

  it('keeps what the system says of an adapter', async () => {
    const ports = new PortManager({ systemPorts: () => Promise.resolve([FTDI]) });
    expect(await ports.list()).toEqual([FTDI]);
  });
});
