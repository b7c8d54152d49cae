/*
 * Pins how the policy's sources are derived: tile templates and cloud addresses are cut down to
 * origins, and only script bodies written into the page itself are picked out.
 */
import { describe, expect, it } from 'vitest';
import { environmentFrom } from '../src/platform/environment';
import { contentSecurityPolicy, inlineScriptsOf, tileSource } from './page_policy';

describe('the page policy', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:3030/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:3030'],
    ['not an address', undefined],
    ['javascript:alert(1)', undefined],
  ])('takes the tile source of %j as %j', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('names the cloud by its origins, whatever path its addresses carry', () => {
    const environment = environmentFrom({ VITE_NIMBRA_ADDRESS: 'https://web.example.com/nimbra', VITE_IOT_API_ADDRESS: 'https://iot.example.com/svc/api/' });
    const policy = contentSecurityPolicy({ host: 'http://127.0.0.1:4310/', channel: 'ws://127.0.0.1:4310/channel', environment });
    // Sources keep the order they are listed in: own host, channel, then the IoT address ahead of
    // the nimbra one, with /svc/api/ and /nimbra gone. The closing semicolon proves that nothing
    // follows them.
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:4310 ws://127.0.0.1:4310 https://iot.example.com https://web.example.com;");
  });

  it('finds the inline scripts of a page, not those it loads', () => {
    // The second inline script covers upper case, an attribute and a space in the closing tag.
    const html = '<script type="module" src="./a.js"></script><script>one()</script><SCRIPT nonce="x">two()</SCRIPT >';
    expect(inlineScriptsOf(html)).toEqual(['one()', 'two()']);
  });
});
