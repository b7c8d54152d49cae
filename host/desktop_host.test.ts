// The whole desktop path, for real: serial link → WebSocket channel → host → socat
// pseudo-terminal → pad simulator → device simulator. And the host's refusals.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { NfcService } from '../src/device_link/nfc_service';
import { SerialNfcCommunication } from '../src/device_link/serial_link';
import type { DeviceInfo } from '../src/device_link/link';
import { ATCommands } from '../src/device_link/commands';
import { channelProtocols, WebSocketHostChannel, type SocketLike } from '../src/platform/host_channel';
import type { HostRequestName } from '../src/platform/host_protocol';
import { MemoryStore } from '../src/platform/store';
import type { PicturePicker } from '../src/platform/picture_picker';
import { DesktopImageResizer } from '../src/commissioning/image_service';
import { firmwareImageFor } from '../sim/device/firmware_image';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { attachPadToSerialPort, makePtyPair, type AttachedPad } from '../sim/pad/serial_attach';
import { DesktopHost } from './desktop_host';
import { inProcessPad } from './in_process_pad';
import { PortManager } from './ports';
import { bareGlobalState } from '../test_support/bare_state';

let dir: string;
let socat: ChildProcess;
let host: DesktopHost;
let padOnPty: AttachedPad;
let hostSide: string;
/** Listed, but no such device: opening it fails as a port another program locks does. */
let missingPort: string;
const virtualPad = inProcessPad();

// The steps build on each other: the pseudo-terminal must exist before the pad attaches to its far
// end, and the host's address is known only after `start`, since no port is given and the system
// picks a free one.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'host-'));
  // The literal `<head>` is needed: the host adds its meta tags by replacing that text, and a page
  // without it would be served without the secret.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  hostSide = join(dir, 'host-tty');
  socat = await makePtyPair(hostSide, join(dir, 'pad-tty'));
  padOnPty = await attachPadToSerialPort(join(dir, 'pad-tty'));
  missingPort = join(dir, 'no-such-tty');
  const ports = new PortManager({ extraPaths: [hostSide, missingPort], pads: new Map([['simulated-pad', virtualPad]]) });
  host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports });
  await host.start();
});

// The host stops first, while both ends of the line still exist. The folder goes last because the
// host's data lies inside it and `stop` still removes images there.
afterAll(async () => {
  await host.stop();
  await padOnPty.close();
  socat.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the address is empty until the host listens. Appending
 * `channel` works because that address ends in a slash.
 */
function channelAddress() {
  return { url: `${host.url.replace('http', 'ws')}channel`, secret: host.secret };
}

/**
 * Outside a browser nothing sets `Origin` by itself, so the socket is told to send the host's own.
 * Without it the handshake would be refused before the secret is looked at.
 */
function pageChannel() {
  return new WebSocketHostChannel(channelAddress(), {
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
  });
}

/**
 * The port is stored before the service starts, so that its default is there to be used, and the
 * function returns only once the service is listening, so a caller may lay a device at once.
 */
async function desktopService(port: string) {
  const channel = pageChannel();
  const store = new MemoryStore();
  await store.set('serial-defaultPort', port);
  const state = bareGlobalState(store);
  const nfc = new NfcService(new SerialNfcCommunication(channel, state));
  await nfc.start();
  await vi.waitFor(() => expect(nfc.state.listening).toBe(true));
  return { nfc, channel };
}

/**
 * The inner promise is wrapped in an object because resolving with a bare promise would wait for
 * it, and the caller could not tell the detection from the end of the identification. The handler
 * is set at once, so call this before laying the device.
 */
function nextDetection(nfc: NfcService): Promise<{ pending: Promise<DeviceInfo> }> {
  return new Promise((resolve) => {
    nfc.deviceDetected = (pending) => resolve({ pending });
  });
}

describe('the desktop path through a pseudo-terminal', () => {
  it('detects a laid device, identifies it, reads securely, writes a setting and upgrades its firmware', { timeout: 60_000 }, async () => {
    const { nfc, channel } = await desktopService(hostSide);
    expect(nfc.state.port).toBe(hostSide);
    const device = new SimulatedDevice(profileNamed('standard'));
    const detected = nextDetection(nfc);
    padOnPty.pad.lay(device);
    const info = await (await detected).pending;
    expect(info).toEqual({
      application: 'Application',
      wezSerial: device.profile.wezSerial,
      revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false },
    });
    const password = device.profile.password;
    expect(await nfc.getSigfoxSerialNumber(password)).toBe(device.profile.sigfoxId);
    expect(await nfc.writeSetting(password, 3, '1E', '25')).toBe('1E');
    expect(device.state.settings.get(3)).toBe('1E');

    // 19 * 128 is 2432 bytes, and the image has 20 entries, one more than its 128-byte blocks. Its
    // version 8.50 differs from the 8.48 the device reported above, so the last check can show
    // that the upgrade took effect.
    const image = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, 19 * 128);
    expect(image.entryCount).toBe(20);
    const commands = nfc.prepareFirmwareCommands(image.fileData, image.crc, info);
    await nfc.runCommand(password, { atascii: ATCommands.Reset });
    for (const command of commands) expect(await nfc.runFirmwareCommand(password, command)).toBe('OK');
    expect(device.installedImage).toEqual(image.image);
    expect(device.answer('AT+REVISION=?').reply).toBe(':REVISION=25.8.50');

    await nfc.stop();
    channel.close();
  });

  it('serves the in-process simulated pad, which announces the device already on it', async () => {
    virtualPad.lay(new SimulatedDevice(profileNamed('vyrplus')));
    const channel = pageChannel();
    const store = new MemoryStore();
    await store.set('serial-defaultPort', 'simulated-pad');
    const state = bareGlobalState(store);
    const nfc = new NfcService(new SerialNfcCommunication(channel, state));
    // The handler is in place before `start`, as the device already on the pad may be announced
    // while the service starts. `desktopService` would not do here: it returns only after
    // listening has begun.
    const detected = nextDetection(nfc);
    await nfc.start();
    const info = await (await detected).pending;
    expect(info.revision).toEqual({ productType: '14', major: '8', minor: '3', isVyrPlus: true });
    await nfc.stop();
    channel.close();
  });
});

describe('the host refuses', () => {
  const connect = (url: string, origin: string, protocols: string[] = []) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, protocols, { origin });
      ws.on('open', () => (ws.close(), resolve(`open as ${ws.protocol}`)));
      // With this listener `ws` hands over the refusing response instead of raising an error,
      // which is how the status becomes visible.
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });

  it('a channel without the secret, with a wrong one, or from another origin', async () => {
    const { url, secret } = channelAddress();
    // The secret is never echoed back: the host answers with the channel's own subprotocol.
    expect(await connect(url, host.origin, channelProtocols(secret))).toBe('open as didevuz-channel');
    expect(await connect(url, host.origin)).toBe('403');
    // The secret is 24 random bytes written as 48 hex digits. A wrong one of the same length gets
    // past the length check, so here the bytes themselves are compared.
    expect(await connect(url, host.origin, channelProtocols('0'.repeat(secret.length)))).toBe('403');
    expect(await connect(url, host.origin, channelProtocols(secret.toUpperCase()))).toBe('403');
    expect(await connect(url, host.origin, [`didevuz-secret.${secret}`])).toBe('403');
    // The origin is checked before the secret, so the right secret does not help a page from
    // elsewhere.
    expect(await connect(url, 'http://evil.example', channelProtocols(secret))).toBe('403');
    // The secret no longer opens the channel from the address, where a browser's log would show it.
    expect(await connect(`${url}?secret=${secret}`, host.origin)).toBe('403');
  });

  it('to open a port it did not list, and to read a file it did not write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channel = pageChannel();
    const errors: string[] = [];
    channel.on('error', (text) => errors.push(text));
    const contents: number[] = [];
    channel.on('image-resize:content', (payload) => contents.push(payload.length));
    await channel.request('get-port-list');
    channel.send('open-port', '/dev/ttyS0');
    // This file exists, so an empty answer means a refusal and not a missing file. The next name
    // begins like an image path and then climbs with `..`, so looking at its beginning would not
    // be enough to refuse it.
    channel.send('image-resize:content', join(dir, 'index.html'));
    channel.send('image-resize:content', '/host-images/../index.html');
    // A refused read is still answered, with empty content, so a page waiting for it is not left
    // hanging. Hence two answers, both of length 0.
    await vi.waitFor(() => expect(contents).toHaveLength(2));
    expect(errors).toContain('Only a listed serial port can be opened');
    expect(errors).toContain('Only pictures chosen in this window can be read');
    expect(contents).toEqual([0, 0]);
    // A name no page of ours can send: the channel's types refuse it, the host must too.
    await expect(channel.request('format-disk' as HostRequestName)).rejects.toThrow('Unknown host request "format-disk"');
    channel.close();
  });

  it('to keep a port it could not open: the page hears why, and may ask again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channel = pageChannel();
    const failures: Array<{ path: string; reason: string }> = [];
    channel.on('port-failed', (failure) => failures.push(failure));
    await channel.request('get-port-list');
    channel.send('open-port', missingPort);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]!.path).toBe(missingPort);
    expect(failures[0]!.reason).toMatch(/\S/);
    // The first failure was awaited before asking again, so a second entry can only answer this
    // request.
    channel.send('open-port', missingPort);
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    channel.close();
  });

  it('a request addressed to another host name, as a rebound DNS name would be', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      const url = new URL(host.url);
      // The connection goes to the real port on the loopback and only the `Host` header is
      // foreign. Even the port in it is right, so the refusal rests on the name alone.
      request({ host: '127.0.0.1', port: url.port, path: '/', headers: { host: `evil.example:${url.port}` } }, (res) => resolve(res.statusCode ?? 0)).end();
    });
    expect(status).toBe(403);
  });

  it('serves its page with the channel address, and nothing outside its folder', async () => {
    const page = await (await fetch(host.url)).text();
    expect(page).toContain(`<meta name="didevuz-host-secret" content="${host.secret}">`);
    // With the slashes encoded, URL parsing does not fold the `..` parts away, so the path reaches
    // the host as written. The body is checked and not the status: whatever is answered must not
    // hold the password file.
    const outside = await fetch(`${host.url}..%2F..%2Fetc%2Fpasswd`);
    expect(await outside.text()).not.toContain('root:');
  });
});

describe('the host photo channel', () => {
  const connect = () =>
    new WebSocketHostChannel(channelAddress(), {
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
    });
  const picker = (file: File | undefined): PicturePicker => ({ pick: () => Promise.resolve(file) });

  it('fits a chosen picture within the requested size and reads back the JPEG it wrote', async () => {
    const picture = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const channel = connect();
    const resizer = new DesktopImageResizer(channel, picker(new File([new Uint8Array(picture)], 'meter.png', { type: 'image/png' })));
    const result = await resizer.getResizedImage(1280, 720);
    expect(result.fileSelected).toBe(true);
    const content = await resizer.getImageContent(result.filePath);
    const meta = await sharp(content).metadata();
    // The height is the tighter limit: 720 / 2000 = 0.36 against 1280 / 3000 = 0.427. Both sides
    // shrink by 0.36, so 3000 becomes 1080 and 2000 becomes 720.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1080, 720]);
    channel.close();
  });

  it('answers a cancelled choice and an unreadable file without an image', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The second file is three bytes labelled as JPEG, which no decoder can read, so the label
    // alone must not count as a chosen picture.
    for (const file of [undefined, new File([new Uint8Array([1, 2, 3])], 'x.jpg', { type: 'image/jpeg' })]) {
      const channel = connect();
      const result = await new DesktopImageResizer(channel, picker(file)).getResizedImage(1280, 720);
      expect(result).toMatchObject({ fileSelected: false });
      channel.close();
    }
  });
});
