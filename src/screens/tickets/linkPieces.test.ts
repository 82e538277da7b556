import { describe, expect, it } from 'vitest';
import { linkPieces } from './LinkifiedText';

describe('links in a message', () => {
  it.each([
    ['no address: one plain piece', 'سلام، مشکل حل شد', [['سلام، مشکل حل شد', false]]],
    ['the empty text', '', [['', false]]],
    [
      'an address mid-sentence ends at the white space',
      'راهنما: https://a.example.com/x?y=1 را ببینید',
      [
        ['راهنما: ', false],
        ['https://a.example.com/x?y=1', true],
        [' را ببینید', false],
      ],
    ],
    [
      'an address ends at "<"',
      'http://a.example.com/p<b>',
      [
        ['http://a.example.com/p', true],
        ['<b>', false],
      ],
    ],
    ['a scheme in capitals is no link', 'HTTPS://A.EXAMPLE.COM', [['HTTPS://A.EXAMPLE.COM', false]]],
    [
      'other schemes are no links',
      'tg://resolve?domain=x ftp://a',
      [['tg://resolve?domain=x ftp://a', false]],
    ],
    [
      'two addresses, one at the start',
      'https://a.example.com و http://b.example.com',
      [
        ['https://a.example.com', true],
        [' و ', false],
        ['http://b.example.com', true],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    // Compares only text and flag, but order and count must match: two addresses around one word
    // give three pieces, and the empty text gives one empty piece, not none.
    expect(linkPieces(text).map((p) => [p.text, p.isLink])).toEqual(expected);
  });
});
