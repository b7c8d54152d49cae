/*
 * Checks how a revision reply splits at its dots into product type, major, minor and the VyrPlus
 * flag, and how the white space option changes the fields.
 */
import { describe, expect, it } from 'vitest';
import { parseRevision } from './link';

describe('revision parsing', () => {
  it.each([
    [':REVISION=25.8.48', { productType: '25', major: '8', minor: '48', isVyrPlus: false }],
    [':REVISION=14.8.3.2', { productType: '14', major: '8', minor: '3', isVyrPlus: true }],
    [':REVISION=14.8.3.1', { productType: '14', major: '8', minor: '3', isVyrPlus: false }],
    [':REVISION=14.8.3.2.0', { productType: '14', major: '8', minor: '3', isVyrPlus: false }],
    [':REVISION=14.8.3,7.2', { productType: '14', major: '8', minor: '3', isVyrPlus: true }],
    [':REVISION=1', { productType: '14', major: '8', minor: '0', isVyrPlus: true }],
    [':REVISION=1.5', { productType: '1', major: '5', minor: undefined, isVyrPlus: false }],
    [':REVISION=14.8.3. 2\r', { productType: '14', major: '8', minor: '3', isVyrPlus: true }],
  ])('%j', (reply, revision) => {
    expect(parseRevision(reply, { removeWhiteSpace: false })).toEqual(revision);
  });

  it('removes white space from the fields only where the link asks for it', () => {
    const reply = ':REVISION=25 .8.48\r';
    expect(parseRevision(reply, { removeWhiteSpace: true })).toMatchObject({ productType: '25', minor: '48' });
    expect(parseRevision(reply, { removeWhiteSpace: false })).toMatchObject({ productType: '25 ', minor: '48\r' });
  });
});
