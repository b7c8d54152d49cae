// Puts a simulated reader pad on a real serial line (one end of a pseudo-terminal
// pair made with socat), so the host, serialport and the kernel's tty are all used.

import { SerialPort } from 'serialport';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ReaderPad } from './reader_pad';

export interface AttachedPad {
  pad: ReaderPad;
  close(): Promise<void>;
}

export async function attachPadToSerialPort(path: string): Promise<AttachedPad> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  const pad = new ReaderPad((text) => port.write(text, 'latin1'));
  port.on('data', (chunk: Buffer) => pad.receive(chunk.toString('latin1')));
  port.on('error', (error: Error) => console.error(`Pad on ${path}:`, error.message));
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  return {
    pad,
    close: () =>
      new Promise<void>((resolve) => {
        pad.close();
        if (port.isOpen) port.close(() => resolve());
        else resolve();
      }),
  };
}

/** A linked pair of pseudo-terminals at the two paths, made by socat. */
export async function makePtyPair(hostSide: string, padSide: string): Promise<ChildProcess> {
  const socat = spawn('socat', [`pty,raw,echo=0,link=${hostSide}`, `pty,raw,echo=0,link=${padSide}`], { stdio: 'ignore' });
  const failed = new Promise<never>((_resolve, reject) => socat.once('error', reject));
  for (let waited = 0; !(existsSync(hostSide) && existsSync(padSide)); waited += 20) {
    if (waited > 5000) throw new Error('socat did not make the pseudo-terminals');
    await Promise.race([new Promise((resolve) => setTimeout(resolve, 20)), failed]);
  }
  return socat;
}
