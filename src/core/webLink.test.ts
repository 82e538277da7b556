import { describe, expect, it } from 'vitest';
import { checkLink, parseWebLink } from './webLink';

describe('links from outside', () => {
  it.each([
    ['https://pay.example/7?t=1', undefined],
    ['HTTP://Pay.Example/7', undefined],
    ['https://pay.example/a@b?to=x@y#c@d', undefined],
    ['https://pay.bank.example@evil.example/x', 'with user information'],
    ['https://user:secret@evil.example/x', 'with user information'],
    ['https://:@evil.example/x', 'with user information'],
    ['https://@evil.example/x', 'with user information'],
    ['https:\\\\bank.example@evil.example\\x', 'with user information'],
    ['  https://bank.example\t@evil.example/x', 'with user information'],
    ['https:bank.example@evil.example', 'with user information'],
    ['javascript:alert(1)', 'with scheme "javascript"'],
    ['tg://resolve?domain=norvane', 'with scheme "tg"'],
    ['not a link', 'that does not parse'],
  ])('%j: refused %s', (link, refusal) => {
    expect(checkLink(link).refusal).toBe(refusal);
    expect(parseWebLink(link) === undefined).toBe(refusal !== undefined);
  });

  it('takes the schemes it is told, still without user information', () => {
    const schemes = ['http:', 'https:', 'tg:'];
    expect(checkLink('tg://resolve?domain=norvane', schemes).url?.protocol).toBe('tg:');
    expect(checkLink('tg://x@resolve?domain=norvane', schemes).refusal).toBe('with user information');
  });

  it('never puts the link into the refusal', () => {
    expect(checkLink('https://user:secret@evil.example/x').refusal).not.toMatch(/secret|evil/);
  });
});
