/*
 * Feeds Accept-Encoding values to chooseEncoding and checks which coding it picks from the copies
 * on offer. It is a pure function, so each row holds a header, the available codings and the
 * expected answer, with no server involved.
 */
import { describe, expect, it } from 'vitest';

import { chooseEncoding, type Coding } from './content_encoding.ts';

const both: Coding[] = ['br', 'gzip'];

describe('choosing the content coding', () => {
  it.each<[string | undefined, Coding[], string]>([
    // what browsers send
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['gzip, br', ['gzip'], 'gzip'],
    // nothing asked, nothing available
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, br', [], 'identity'],
    ['identity', both, 'identity'],
    // weights
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['br;q=1.0, gzip;q=1', both, 'br'],
    ['gzip;q=0.2, identity;q=0.5', both, 'identity'],
    ['gzip;q=0.5', both, 'gzip'],
    [' BR ; Q=0.9 , GZIP;q=0.1', both, 'br'],
    // wildcard: covers what is not named
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['*;q=0', both, 'identity'],
    // aliases and malformed weights
    ['x-gzip', both, 'gzip'],
    ['br;q=2, gzip', both, 'gzip'],
    ['br;q=abc, gzip;q=0.1', both, 'gzip'],
    ['br;q=, gzip', both, 'gzip'],
  ])('Accept-Encoding %j with %j → %s', (header, available, expected) => {
    // With "br;q=2, gzip" the weight 2 is out of range and counts as 0, so gzip wins at its
    // default of 1.
    expect(chooseEncoding(header, available)).toBe(expected);
  });

  it('reads a header sent more than once as one list', () => {
    // The two values are joined with a comma before parsing, so 0.9 for br beats 0.5 for gzip.
    expect(chooseEncoding(['gzip;q=0.5', 'br;q=0.9'], both)).toBe('br');
  });
});
