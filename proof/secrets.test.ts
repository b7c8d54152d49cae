/*
 * Tests the scan itself, since a scan that finds nothing would pass unnoticed: first the form of
 * the passwords, then sample texts with known findings.
 */
import { describe, expect, it } from 'vitest';
import { maskPassword } from '../src/device_link/commands';
import { PROFILES } from '../sim/device/profiles';
import { devicePasswords, findSecrets } from './secrets';

describe('the secrets scan', () => {
  it('knows a distinctive password for every simulated device', () => {
    const passwords = PROFILES.map((p) => p.password);
    // A Set drops duplicates, so two devices sharing a password would make it smaller than
    // PROFILES.
    expect(new Set(passwords).size).toBe(PROFILES.length);
    for (const password of passwords) expect(password).toMatch(/^[0-9A-F]{16}$/);
  });

  it.each([
    ['AT+OPENSESSION=B16B00B514E2F002', ['the password of the vyrplus device in console']],
    ['02AA02..41542B4F50454E53455353494F4E3D42313642303042353134453246303032', ['the password of the vyrplus device in hex in console']],
    ['reply 4330464645453235443144334130303100', ['the password of the standard device in hex in console']],
    ['AT+OPENSESSION=c0ffee25d1d3a001', ['the password of the standard device in console']],
    [maskPassword('AT+OPENSESSION=B16B00B514E2F002'), []],
  ])('finds the passwords in %j', (text, expected) => {
    // A finding reads "what in where: text", so cutting at the first colon leaves, say, "the
    // password of the standard device in console".
    expect(findSecrets([{ where: 'console', text }], devicePasswords()).map((f) => f.slice(0, f.indexOf(':')))).toEqual(expected);
  });
});
