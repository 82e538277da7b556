/*
 * Pins how a VPN configuration is read from JSON with several spellings of a key, which values are
 * derived from others, and what its two written forms carry. Each test builds its object from text
 * through the real decoder, so number kinds and nulls arrive as they would in a reply.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../core/json';
import { VpnConfig } from './VpnConfig';

function obj(text: string): JsonObject {
  const v = decodeJson(text);
  if (!isJsonObject(v)) throw new Error('fixture is not an object');
  return v;
}
const cfg = (text: string): VpnConfig => VpnConfig.fromJson(obj(text));

describe('VpnConfig.fromJson', () => {
  it('defaults to a Hysteria2 configuration on 443', () => {
    const c = cfg('{}');
    expect([c.type, c.port, c.raw, c.name, c.insecure, c.isHysteria2]).toEqual(['hysteria2', 443, '', '', false, true]);
  });

  it.each([
    ['{"url":"vless://a"}', 'vless://a'],
    ['{"raw":"vless://r","url":"vless://u"}', 'vless://r'],
    ['{"raw":null,"url":"vless://u"}', 'vless://u'],
  ])('raw from %s', (json, raw) => {
    expect(cfg(json).raw).toBe(raw);
  });

  // The first key present wins: network beats type_network, publicKey beats pbk, and pbk beats
  // public_key.
  it('reads alternative keys in order', () => {
    const c = cfg('{"type_network":"ws","fp":"chrome","pbk":"k1","public_key":"k2","sid":"ab","alter_id":2}');
    expect([c.network, c.fingerprint, c.publicKey, c.shortId, c.alterId]).toEqual(['ws', 'chrome', 'k1', 'ab', 2]);
    expect(cfg('{"network":"grpc","type_network":"ws","publicKey":"k0","pbk":"k1"}')).toMatchObject({ network: 'grpc', publicKey: 'k0' });
  });

  // The text "1" counts as set, but the text "true" does not.
  it.each([
    ['"1"', true],
    ['1', true],
    ['true', true],
    ['"true"', false],
    ['0', false],
    ['null', false],
  ])('insecure %s → %s', (value, expected) => {
    expect(cfg(`{"insecure":${value}}`).insecure).toBe(expected);
  });

  it.each([
    '{"port":"443"}',
    '{"port":443.0}',
    '{"name":5}',
    '{"headerType":1}',
    '{"obfsPassword":false}',
    '{"alterId":"0"}',
  ])('%s fails', (json) => {
    expect(() => cfg(json)).toThrow();
  });
});

describe('country code and flag', () => {
  // The name supplies a code only through two leading capitals, so "de Frankfurt" gives none. A
  // given code wins even when empty, and then no flag follows. A lower-case "tr" is kept as
  // written but still yields 🇹🇷. An empty flag text gives way to the derived flag.
  it.each([
    ['{"name":"DE Frankfurt"}', 'DE', '🇩🇪'],
    ['{"name":"de Frankfurt"}', undefined, undefined],
    ['{"name":"D"}', undefined, undefined],
    ['{"name":"NL"}', 'NL', '🇳🇱'],
    ['{"name":"DE x","country_code":""}', '', undefined],
    ['{"name":"DE x","code":"tr"}', 'tr', '🇹🇷'],
    ['{"name":"DE x","flag":"🏳"}', 'DE', '🏳'],
    ['{"name":"DE x","flag":""}', 'DE', '🇩🇪'],
  ])('%s', (json, code, flag) => {
    const c = cfg(json);
    expect(c.countryCode).toBe(code);
    expect(c.flag).toBe(flag);
  });
});

describe('display name and written forms', () => {
  it('falls back to server, then type', () => {
    expect(cfg('{"type":"vless"}').displayName).toBe('vless Server');
    expect(cfg('{"type":"vless","server":"a.example.org"}').displayName).toBe('a.example.org');
    expect(cfg('{"type":"vless","server":"a","name":"n"}').displayName).toBe('n');
  });

  // The input fills fields that the cloud form leaves out, so their absence after reading back
  // proves that they were dropped and not merely unset.
  it('the cloud form drops what it does not carry', () => {
    const full = cfg(
      '{"raw":"vless://x","type":"vless","server":"s.example.org","port":8443,"name":"NL 1","password":"p","encryption":"aes","alterId":0,"flag":"f","insecure":true,"pbk":"k"}',
    );
    const json = full.toCloudJson();
    expect(Object.keys(json)).toEqual([
      'raw', 'type', 'server', 'port', 'name', 'uuid', 'security', 'network', 'sni', 'flow', 'host', 'path',
      'fingerprint', 'publicKey', 'shortId',
    ]);
    const back = VpnConfig.fromJson(obj(encodeJson(json)));
    // `insecure` returns to false because its key is not written. The key read from pbk survives
    // under publicKey, and NL is derived again from the name "NL 1".
    expect([back.raw, back.password, back.encryption, back.alterId, back.flagText, back.insecure, back.publicKey, back.countryCode]).toEqual([
      'vless://x', undefined, undefined, undefined, undefined, false, 'k', 'NL',
    ]);
    // The gift form is narrower still: uuid and the transport settings are not separate keys in
    // it.
    expect(Object.keys(full.toSharedGiftJson())).toEqual(['raw', 'type', 'server', 'port', 'name']);
  });
});
