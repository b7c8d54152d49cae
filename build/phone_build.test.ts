// The phone build's cloud: a build that would talk to the phone itself, or to a cloud
// over plain HTTP, is refused with the way out; the page carries the host's policy.

import { describe, expect, it } from 'vitest';
import { phoneCloudProblem, phonePagePolicy } from './phone_build';

const HTTPS = { VITE_NIMBRA_ADDRESS: 'https://cloud.example.com', VITE_IOT_API_ADDRESS: 'https://cloud.example.com/api/' };

describe('the phone build’s cloud addresses', () => {
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ['both HTTPS', HTTPS, undefined],
    ['none set', {}, /needs both cloud addresses: VITE_NIMBRA_ADDRESS and VITE_IOT_API_ADDRESS are not set\. Copy \.env\.phone\.example/],
    ['only the web address', { VITE_NIMBRA_ADDRESS: HTTPS.VITE_NIMBRA_ADDRESS }, /VITE_IOT_API_ADDRESS is not set/],
    ['a blank one', { ...HTTPS, VITE_IOT_API_ADDRESS: '  ' }, /VITE_IOT_API_ADDRESS is not set/],
    ['plain HTTP', { ...HTTPS, VITE_NIMBRA_ADDRESS: 'http://cloud.example.com' }, /HTTPS only: VITE_NIMBRA_ADDRESS=http:\/\/cloud\.example\.com is not/],
    // Without the exception the stand-in on the loopback is the phone itself.
    ['the stand-in without the exception', { VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030', VITE_IOT_API_ADDRESS: 'http://127.0.0.1:3030/api/' }, /HTTPS only/],
    ['the exception, no addresses: the stand-in through adb reverse', { DIDEVUZ_PHONE_CLOUD: 'adb-reverse' }, undefined],
    ['the exception with a loopback address', { DIDEVUZ_PHONE_CLOUD: 'adb-reverse', VITE_NIMBRA_ADDRESS: 'http://localhost:4000' }, undefined],
    ['the exception with a real cloud', { DIDEVUZ_PHONE_CLOUD: 'adb-reverse', ...HTTPS }, /stand-in on this computer only; https:\/\/cloud\.example\.com/],
    ['an exception of another name', { DIDEVUZ_PHONE_CLOUD: 'yes', ...HTTPS }, /can only be "adb-reverse", not "yes"/],
  ])('%s', (_what, variables, problem) => {
    if (problem) expect(phoneCloudProblem(variables)).toMatch(problem);
    else expect(phoneCloudProblem(variables)).toBeUndefined();
  });
});

describe('the phone page’s policy', () => {
  it('admits the cloud, the tiles and the page’s own inline script by its hash, and nothing a meta tag cannot carry', () => {
    const policy = phonePagePolicy({ ...HTTPS, VITE_TILE_SERVER_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, '<script>start()</script>');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/connect-src 'self' https:\/\/cloud\.example\.com(;|$)/);
    expect(policy).toMatch(/img-src [^;]*https:\/\/tiles\.example\.org/);
    // The barcode reader's WebAssembly may compile; no script may be evaluated from text.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).not.toContain('frame-ancestors');
  });
});
