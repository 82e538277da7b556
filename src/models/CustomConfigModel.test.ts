/*
 * Checks how an imported configuration is recognised, stored and summarised. The first group feeds
 * raw text to detectType; the second sends records through toJson and fromJson, then tries the
 * getters. Fixtures are JSON text decoded by the app's own decoder, and the day counts use a fixed
 * moment, so no result depends on the running clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/DateTime';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../core/json';
import { CustomConfigModel } from './CustomConfigModel';

/**
 * The guard narrows the decoded value to an object and makes a broken fixture fail under its own
 * message, not as a model error.
 */
function obj(text: string): JsonObject {
  const v = decodeJson(text);
  if (!isJsonObject(v)) throw new Error('fixture is not an object');
  return v;
}

describe('CustomConfigModel.detectType', () => {
  // The rows cover trimming, letter case and weak hints: a "remote" line alone stays unknown until
  // "proto", "client" or "dev tun" joins it, and a private key with an endpoint is enough for
  // wireguard without the section header.
  it.each([
    ['  VLESS://x@h:1', 'vless'],
    ['vmess://e30=', 'vmess'],
    ['trojan://p@h:443', 'trojan'],
    ['ss://YWVz@h:1', 'shadowsocks'],
    ['hy2://p@h', 'hysteria2'],
    ['hysteria2://p@h', 'hysteria2'],
    ['HTTPS://sub.example.org/s/abc', 'subscription'],
    ['http://sub.example.org', 'subscription'],
    ['\n\n[InterFace]\nPrivateKey = x', 'wireguard'],
    ['client\ndev tun\nremote vpn.example.org 1194', 'openvpn'],
    ['remote vpn.example.org 1194\nproto udp', 'openvpn'],
    ['remote vpn.example.org 1194', 'unknown'],
    ['PrivateKey = a\nEndpoint = b:1', 'wireguard'],
    ['hello', 'unknown'],
  ])('%j → %s', (raw, type) => {
    expect(CustomConfigModel.detectType(raw)).toBe(type);
  });
});

describe('CustomConfigModel record', () => {
  // Comparing the key list as an array pins the order as well as the names.
  it('writes its ten keys in order and reads them back', () => {
    const m = new CustomConfigModel({ id: '1741600000000123', name: 'اشتراک من', type: 'subscription', raw: 'https://s.example.org', createdAt: 1741600000000, children: ['vless://a'], usedBytes: 5, totalBytes: 10, expireEpoch: 1750000000, usageUpdatedAt: 1741600000001 });
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'type', 'raw', 'created_at', 'children', 'used_bytes', 'total_bytes', 'expire_epoch', 'usage_updated_at']);
    expect(CustomConfigModel.fromJson(obj(encodeJson(json)))).toEqual(m);
  });

  it('reads defaults and lenient numbers', () => {
    const m = CustomConfigModel.fromJson(obj('{"id":null,"children":["a",1,null],"used_bytes":12.9,"total_bytes":null}'));
    expect([m.id, m.name, m.createdAt, m.children, m.usedBytes, m.totalBytes]).toEqual(['', '', 0, ['a', '1', 'null'], 12, 0]);
    expect(CustomConfigModel.fromJson(obj('{}')).children).toEqual([]);
  });

  // 9007199254740993 lies just past the largest safe integer, 9007199254740991, so both counts
  // fall back to 0.
  it('reads a count beyond what it could write back as unknown, so the record stays writable', () => {
    const m = CustomConfigModel.fromJson(obj('{"used_bytes":1e300,"total_bytes":9007199254740993}'));
    expect([m.usedBytes, m.totalBytes]).toEqual([0, 0]);
    expect(() => m.toJson()).not.toThrow();
  });

  // Leniency has limits: used_bytes drops a fraction but refuses text, while created_at refuses
  // both.
  it.each(['{"created_at":"1"}', '{"created_at":1.5}', '{"id":1}', '{"used_bytes":"1"}', '{"children":"a"}'])('%s fails', (json) => {
    expect(() => CustomConfigModel.fromJson(obj(json))).toThrow();
  });

  it('derived values', () => {
    const now = DateTime.local(2025, 3, 10, 12);
    const at = (hours: number): CustomConfigModel =>
      new CustomConfigModel({ id: '1', name: '', type: 'subscription', raw: '', createdAt: 0, expireEpoch: Math.floor(now.millisecondsSinceEpoch / 1000) + hours * 3600 });
    // 30 hours are 1.25 days and give 1; -30 hours are -1.25 and give -1, where rounding down
    // would give -2.
    expect(at(30).daysRemainingAt(now)).toBe(1);
    expect(at(20).daysRemainingAt(now)).toBe(0);
    expect(at(-30).daysRemainingAt(now)).toBe(-1);
    expect(new CustomConfigModel({ id: '1', name: '', type: 'vless', raw: '', createdAt: 0 }).daysRemainingAt(now)).toBeUndefined();
    const usage = (used: number, total: number): number | undefined =>
      new CustomConfigModel({ id: '1', name: '', type: 'x', raw: '', createdAt: 0, usedBytes: used, totalBytes: total }).usagePercent;
    expect([usage(20, 10), usage(5, 0), usage(1, 4)]).toEqual([1, undefined, 0.25]);
    const label = (type: string): string => new CustomConfigModel({ id: '', name: '', type, raw: '', createdAt: 0 }).typeLabel;
    // "constructor" proves the own-property check: a plain lookup would find the function every
    // object inherits instead of a label.
    expect([label('subscription'), label('vmess'), label('constructor'), label('custom')]).toEqual(['لینک اشتراک', 'VMess', 'constructor', 'custom']);
  });
});
