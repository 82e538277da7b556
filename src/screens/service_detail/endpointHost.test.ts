/*
 * Pins which texts isEndpointHost accepts as a server host and which it refuses, with one table
 * for each answer.
 */
import { describe, expect, it } from 'vitest';
import { isEndpointHost } from './endpointHost';

describe('endpoint hosts', () => {
  // The form with an IPv4 tail passes because the tail counts as two hex groups: with ffff that
  // makes three, within the seven allowed around "::".
  it.each([
    'de1.vpn.example.net',
    'localhost',
    'xn--mgba3a4f16a.example',
    '10.0.0.9',
    '255.255.255.255',
    '[2001:db8::9]',
    '[::1]',
    '[::]',
    '[2001:db8:0:0:0:0:0:1]',
    '[::ffff:192.0.2.1]',
  ])('takes %s', (host) => {
    expect(isEndpointHost(host)).toBe(true);
  });

  // The first column only names the case. "1.2.3" is made of valid labels, yet it is refused
  // because the last one is all digits.
  it.each([
    ['an empty text', ''],
    ['a line break', '1.2.3.4\nPostUp = touch /x'],
    ['a carriage return', 'a.example.com\rup /x.sh'],
    ['a space and a port', '1.2.3.4 443'],
    ['a port', 'a.example.com:443'],
    ['a tab', 'a.example.com\t'],
    ['a group above 255', '999.1.1.1'],
    ['three groups', '1.2.3'],
    ['a hyphen at a label end', 'a-.example.com'],
    ['an empty label', 'a..example.com'],
    ['an underscore', 'a_b.example.com'],
    ['a bare IPv6 address', '2001:db8::9'],
    ['two "::"', '[2001::db8::9]'],
    ['nine groups', '[1:2:3:4:5:6:7:8:9]'],
    ['a five-digit group', '[2001:db8::12345]'],
    ['a bracket left open', '[2001:db8::9'],
    ['a bad IPv4 tail', '[::ffff:300.0.2.1]'],
    ['a zone', '[fe80::1%eth0]'],
    ['a replacement pattern', 'a$&b$1'],
  ])('refuses %s', (_name, host) => {
    expect(isEndpointHost(host)).toBe(false);
  });
});
