/*
 * Tests how a failure is found down a chain of causes, and that `codeOf` agrees with `findCause`
 * on the same input, including a plain string, which has no chain to walk.
 */
import { failureText } from './outcomes';
import { describe, expect, it } from 'vitest';
import { Failure, codeOf, findCause } from './failure';

class Outer extends Error {}

describe('the cause walker', () => {
  const inner = new Failure('link-timeout', failureText('link-timeout', 'serial'));
  it.each<[string, unknown, Failure | undefined]>([
    ['the failure itself', inner, inner],
    ['two causes down', new Error('a', { cause: new Outer('b', { cause: inner }) }), inner],
    ['none in the chain', new Error('a', { cause: new Outer('b') }), undefined],
    ['a text', failureText('link-timeout', 'serial'), undefined],
  ])('finds %s', (_what, failure, found) => {
    expect(findCause(failure, Failure)).toBe(found);
    expect(codeOf(failure)).toBe(found?.code);
  });

  // The chain runs a, b, a and so on; only the depth limit of 8 ends the walk.
  it('ends on a chain that loops', () => {
    const looped = new Error('a');
    looped.cause = new Error('b', { cause: looped });
    expect(findCause(looped, Failure)).toBeUndefined();
  });

  it('finds the first of its kind, the outermost', () => {
    const outer = new Failure('cloud-refused', 'There was an error', { cause: inner });
    // The chain is x, outer, inner: the walk stops at cloud-refused and never reaches
    // link-timeout.
    expect(findCause(new Outer('x', { cause: outer }), Failure)).toBe(outer);
  });
});
