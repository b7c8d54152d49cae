/*
 * Checks how build settings become the application's environment, and which cloud addresses are
 * reported as insecure for carrying the token. Both functions are called with plain objects, so no
 * real build settings are involved.
 */
import { describe, expect, it } from 'vitest';
import { environmentFrom, insecureCloudAddresses } from './environment';

describe('Environment', () => {
  it('defaults to the local cloud stand-in, with the services endpoint under /api/', () => {
    expect(environmentFrom({})).toMatchObject({
      production: true,
      nimbraAddress: 'http://127.0.0.1:3030',
      iotAPIAddress: 'http://127.0.0.1:3030/api/',
      mockNFC: false,
      cloudTimeoutMs: 30_000,
    });
    // The trailing slash is dropped before "/api/" is added, so the path gets no double slash.
    expect(environmentFrom({ VITE_NIMBRA_ADDRESS: 'https://cloud.example.com/', VITE_MOCK_NFC: 'true' })).toMatchObject({
      nimbraAddress: 'https://cloud.example.com',
      iotAPIAddress: 'https://cloud.example.com/api/',
      mockNFC: true,
    });
  });

  // An empty, zero or non-numeric value falls back to 30 seconds.
  it.each([
    ['5000', 5000],
    ['', 30_000],
    ['0', 30_000],
    ['soon', 30_000],
  ])('a cloud time-out of %j waits %d ms', (value, expected) => {
    expect(environmentFrom({ VITE_CLOUD_TIMEOUT_MS: value }).cloudTimeoutMs).toBe(expected);
  });

  it.each([
    ['https://cloud.example.com', []],
    ['http://127.0.0.1:3030', []],
    ['http://localhost:8080', []],
    ['http://cloud.example.com', ['http://cloud.example.com/api/', 'http://cloud.example.com']],
    ['http://127.0.0.1.example.com', ['http://127.0.0.1.example.com/api/', 'http://127.0.0.1.example.com']],
  ])('%s may not carry the token to: %j', (nimbra, insecure) => {
    expect(insecureCloudAddresses(environmentFrom({ VITE_NIMBRA_ADDRESS: nimbra }))).toEqual(insecure);
  });
});
