/*
 * Checks `failureText` against a table of thrown values, from errors and plain records to strings
 * and null. Each row holds a case name, the value and the expected text, where 'fallback' means no
 * usable message was found.
 */
import { TRPCClientError } from '@trpc/client';

import { failureText } from './failureText';

/**
 * Its own `name` shows that the bare message is returned, without the 'NamedFailure: ' prefix
 * `String(error)` would add.
 */
class NamedFailure extends Error {
  override name = 'NamedFailure';
}

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('Server said no'), 'Server said no'],
    ['a subclass keeps its message', new NamedFailure('Disk is full.'), 'Disk is full.'],
    ['a client error from the server', new TRPCClientError('Sign in first.'), 'Sign in first.'],
    ['a message of white space is still the message', new Error(' '), ' '],
    ['an error with an empty message', new Error(''), 'fallback'],
    ['a plain record with a message', { message: 'plain record' }, 'plain record'],
    ['a message that is not text', { message: 42 }, 'fallback'],
    ['a record without a message', { code: 'E1' }, 'fallback'],
    ['a bare string', 'a bare string', 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['null', null, 'fallback'],
  ])('%s', (_case, error, expected) => {
    expect(failureText(error, 'fallback')).toBe(expected);
  });
});
