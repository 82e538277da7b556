import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../core/base64';
import { captureLog, type LogCapture } from '../../core/log';
import { _parseVpnUrl, parseSubscriptionBody } from './subscription';

/** mulberry32: small, seeded, repeatable. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEEDS = [
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@de.example.net:443/p?security=reality&pbk=Z84J2Iel&sid=6b&fp=chrome#DE%20A',
  'hysteria2://p%40ss@[2001:db8::1]:8443/?sni=x.example.org&insecure=1&obfs=salamander&obfs-password=x#%F0%9F%87%A9',
  'hy2://pw@127.0.0.1',
  'trojan://pw@tr.example.net:443?sni=a#T',
  'ss://YWVzLTI1Ni1nY206cGFzcw@ss.example.net:8388#S',
  `vmess://${base64Encode(utf8Encode('{"add":"a.example.org","port":"443","id":"x","ps":"🇳🇱","aid":0,"net":"ws"}'))}`,
];
const ALPHABET = [
  '%',
  '%2',
  '%zz',
  '%F0%9F',
  '@',
  ':',
  '[',
  ']',
  '#',
  '?',
  '&',
  '=',
  '/',
  '+',
  ' ',
  '\u0000',
  '\ud800',
  '€',
  '🇩🇪',
  '==',
];

function mutate(text: string, rand: () => number): string {
  let s = text;
  const edits = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(rand() * (s.length + 1));
    switch (Math.floor(rand() * 4)) {
      case 0:
        s = s.slice(0, at) + ALPHABET[Math.floor(rand() * ALPHABET.length)]! + s.slice(at);
        break;
      case 1:
        s = s.slice(0, at) + s.slice(at + 1 + Math.floor(rand() * 5));
        break;
      case 2:
        s = s.slice(0, at) + String.fromCharCode(Math.floor(rand() * 0x3000)) + s.slice(at);
        break;
      default:
        s = s.slice(0, at) + s.slice(Math.floor(rand() * s.length));
    }
  }
  return s;
}

let log: LogCapture;
beforeAll(() => {
  log = captureLog();
});
afterAll(() => {
  log.stop();
});

describe('share-link and subscription parsers under generated input', () => {
  it('never throw and finish in bounded time', () => {
    const rand = prng(0x5eed);
    const started = Date.now();
    const lines: string[] = [];
    for (let i = 0; i < 6000; i++) {
      const seed = SEEDS[i % SEEDS.length]!;
      const line =
        i % 7 === 0
          ? `vmess://${base64Encode(utf8Encode(mutate('{"add":"h","port":1,"ps":"n"}', rand)))}`
          : mutate(seed, rand);
      lines.push(line);
      const map = _parseVpnUrl(line);
      if (map !== undefined) {
        expect(typeof map.type).toBe('string');
        expect(map.raw).toBe(line.trim());
      }
    }
    for (let i = 0; i < 200; i++) {
      const chunk = lines.slice(i * 20, i * 20 + 20).join(rand() < 0.5 ? '\n' : '\r\n');
      expect(() =>
        parseSubscriptionBody(rand() < 0.5 ? chunk : base64Encode(utf8Encode(chunk))),
      ).not.toThrow();
      expect(() => parseSubscriptionBody(mutate(base64Encode(utf8Encode(chunk)), rand))).not.toThrow();
    }
    expect(Date.now() - started).toBeLessThan(10_000);
    // No line of the log quotes a link or a secret whole, even where a mutation took the "@" away.
    expect(log.text()).not.toContain('://');
    expect(log.text()).not.toContain('p%40ss');
    expect(log.text()).not.toContain('b831381d-6324-4d53-ad4f-8cda48b30811');
  });
});
