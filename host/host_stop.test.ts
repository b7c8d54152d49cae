// Stopping stays quick while the host is busy: a simulator panel's event stream open in a
// browser and pictures being resized hold the stop up no longer than answers being written.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReaderPad } from '../sim/pad/reader_pad';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { DesktopHost } from './desktop_host';
import { RESIZER_STOPPING, RESIZES_AT_ONCE } from './images';
import { PortManager } from './ports';
import { SimulatorPanel } from './sim_panel';

/**
 * Each test runs a real DesktopHost over a fresh temporary folder, with the simulator panel hooked
 * in as an extra route, so the event stream travels over actual HTTP. A test first starts
 * something that outlasts a single request, a stream or several resizes, then stops the host or
 * closes the panel and awaits promises it took beforehand. Every test stops the host itself,
 * because the cleanup hook only deletes the folder.
 */
let dir: string;
let host: DesktopHost;
let panel: SimulatorPanel;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-stop-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  panel = new SimulatorPanel(new ReaderPad(() => undefined), new EmulatedNfcField());
  host = new DesktopHost({
    distDir: dir,
    dataDir: join(dir, 'data'),
    ports: new PortManager({}),
    // The arrow reads `host` when a request arrives, so it can name the variable this same
    // statement is still assigning.
    extraRoutes: (request, response, url) => panel.route(host, request, response, url),
  });
  await host.start();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The panel's event stream as its page opens it: answered at once, never ended by the host on its own. */
function openEvents(): Promise<IncomingMessage> {
  // `get` calls back once the response headers are in, so the promise resolves while the body is
  // still open; a failed connection rejects it.
  return new Promise((resolve, reject) => get(`${host.url}sim-panel/events?secret=${host.secret}`, resolve).on('error', reject));
}

/**
 * Must be called before the stop: an event emitted earlier is not replayed to a late listener.
 */
const ended = (stream: IncomingMessage) => new Promise<void>((resolve) => stream.once('close', () => resolve()));

describe('stopping the host', () => {
  it('with a simulator panel listening: the stop ends though the event stream would stay open for good', async () => {
    const events = await openEvents();
    expect(events.headers['content-type']).toMatch(/^text\/event-stream/);
    const gone = ended(events);
    await host.stop();
    await gone;
    expect(events.complete || events.destroyed).toBe(true);
  });

  it('the panel ends its event streams itself when told the host stops', async () => {
    const events = await openEvents();
    let data = '';
    // The data listener also sets the stream flowing; unread, it would never emit 'end' and the
    // wait below would hang.
    events.on('data', (chunk: Buffer) => (data += chunk.toString()));
    const finished = new Promise<void>((resolve) => events.once('end', () => resolve()));
    panel.close();
    // Ended as an answer is, not cut: the page's stream sees its end.
    await finished;
    expect(data).toMatch(/^data: /);
    await host.stop();
  });

  it('with pictures being resized and waiting: those waiting are refused at once, and none is written after', async () => {
    const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    // Each call runs up to its first await before the next begins: of four, two count as running
    // and two queue, so the load can be checked straight away.
    const resizes = Array.from({ length: RESIZES_AT_ONCE + 2 }, () => host.images.resize(picture, 800, 600));
    expect(host.images.load).toEqual({ running: RESIZES_AT_ONCE, waiting: 2 });
    const stopped = host.stop();
    // Awaited before the stop itself, so the refusals are seen not to depend on the stop having
    // finished.
    const waiting = await Promise.all(resizes.slice(RESIZES_AT_ONCE));
    expect(waiting).toEqual([
      { fileSelected: false, filePath: '', errorMessage: RESIZER_STOPPING },
      { fileSelected: false, filePath: '', errorMessage: RESIZER_STOPPING },
    ]);
    await stopped;
    await Promise.all(resizes);
    // Abandoning is lasting: a picture offered after the stop is refused too.
    expect(await host.images.resize(picture, 800, 600)).toMatchObject({ errorMessage: RESIZER_STOPPING });
    expect(readdirSync(join(dir, 'data', 'images'))).toEqual([]);
  });
});
