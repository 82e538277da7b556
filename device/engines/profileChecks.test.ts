import { describe, expect, it } from 'vitest';
import { openVpnProfile, TEST_KEYS, wireGuardProfile } from '../../src/testing/vpnProfiles';
import { openVpnProfileProblem, wireGuardProfileProblem } from './profileChecks';

const WG = wireGuardProfile();

describe('WireGuard profile check', () => {
  it.each([
    ['a plain profile', WG],
    ['CRLF line ends and comments', WG.replace(/\n/g, '\r\n').replace('[Peer]', '[Peer] # the server')],
    [
      'an upper-case header and keys in any case',
      WG.replace('[Interface]', '[INTERFACE]').replace('PrivateKey', 'privatekey'),
    ],
    ['a bracketed IPv6 endpoint', wireGuardProfile('[2001:db8::1]:51820')],
    ['a host-name endpoint', wireGuardProfile('de1.vpn.example.net:51820')],
    ['an application list', wireGuardProfile(undefined, ['ExcludedApplications = com.a, com.b'])],
    [
      'two address lines and a pre-shared key',
      WG.replace('DNS = 1.1.1.1', `Address = fd00::2/128\nMTU = 1280`).replace(
        '[Peer]',
        `[Peer]\nPresharedKey = ${TEST_KEYS.preShared}\nPersistentKeepalive = 25`,
      ),
    ],
  ])('takes %s', (_name, profile) => {
    expect(wireGuardProfileProblem(profile)).toBeUndefined();
  });

  it.each([
    ['no interface', WG.slice(WG.indexOf('[Peer]')), 'missing [Interface] section'],
    ['text before any section', `Foo = 1\n${WG}`, 'line 1: text before the first section'],
    ['an unknown section', WG.replace('[Peer]', '[Server]'), 'unknown section'],
    ['an unknown key', WG.replace('DNS = 1.1.1.1', 'Table = off'), '[Interface]: unknown key Table'],
    [
      'a private key that is not 32 bytes',
      WG.replace(TEST_KEYS.private, 'AQEB'),
      '[Interface] PrivateKey: not a 32-byte base64 key',
    ],
    ['no private key', WG.replace(/PrivateKey = .*\n/, ''), '[Interface] PrivateKey: missing'],
    ['no address', WG.replace('Address = 10.0.0.2/32\n', ''), '[Interface] Address: missing'],
    [
      'an address that is no address',
      WG.replace('10.0.0.2/32', '10.0.0/33'),
      '[Interface] Address: not an address',
    ],
    [
      'both application lists',
      wireGuardProfile(undefined, ['IncludedApplications = a.b', 'ExcludedApplications = c.d']),
      'cannot both be given',
    ],
    ['no peer', WG.split('[Peer]')[0]!, 'missing [Peer] section'],
    ['a peer without a public key', WG.replace(/PublicKey = .*\n/, ''), '[Peer] 0 PublicKey: missing'],
    ['a peer without an endpoint', WG.replace(/Endpoint = .*\n/, ''), '[Peer] 0 Endpoint: missing'],
    ['an endpoint without a port', wireGuardProfile('1.2.3.4'), '[Peer] 0 Endpoint: not host:port'],
    ['a peer without allowed addresses', WG.replace(/AllowedIPs = .*\n/, ''), '[Peer] 0 AllowedIPs: missing'],
  ])('refuses %s', (_name, profile, message) => {
    expect(wireGuardProfileProblem(profile)).toContain(message);
  });

  it('never quotes a key', () => {
    const secret = 'SeCrEtKeYSeCrEtKeYSeCrEtKeY';
    expect(wireGuardProfileProblem(WG.replace(TEST_KEYS.private, secret))).not.toContain(secret);
    expect(wireGuardProfileProblem(WG.replace(TEST_KEYS.public, secret))).not.toContain(secret);
  });
});

describe('OpenVPN profile check', () => {
  const CERT = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
  const KEY = '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----';
  const base = openVpnProfile().replace('client-cert-not-required\n', '');

  it.each([
    ['a profile with the app line for no client certificate', openVpnProfile()],
    ['a client certificate and key', `${base}<cert>\n${CERT}\n</cert>\n<key>\n${KEY}\n</key>\n`],
    ['a login by user name and password', `${base}auth-user-pass\n`],
    [
      'remotes inside connection blocks',
      base.replace(
        'remote vpn.example.net 1194',
        '<connection>\nremote a.example.net 443 tcp\n</connection>',
      ) + 'auth-user-pass\n',
    ],
  ])('takes %s', (_name, profile) => {
    expect(openVpnProfileProblem(profile)).toBeUndefined();
  });

  it.each([
    ['no remote', openVpnProfile().replace('remote vpn.example.net 1194\n', ''), 'profile has no remote'],
    ['a port that is no number', openVpnProfile().replace('1194', 'http'), 'remote: port is not a number'],
    ['no CA', openVpnProfile().replace(/<ca>[\s\S]*<\/ca>\n/, ''), 'profile has no CA certificate'],
    [
      'a CA from a file',
      openVpnProfile().replace(/<ca>[\s\S]*<\/ca>\n/, 'ca ca.crt\n'),
      'ca: only inline material',
    ],
    [
      'a CA block without a certificate',
      openVpnProfile().replace(/-----BEGIN[\s\S]*CERTIFICATE-----\n/, 'junk\n'),
      '<ca>: no PEM certificate',
    ],
    ['a certificate without its key', `${base}<cert>\n${CERT}\n</cert>\n`, '<cert> without <key>'],
    ['a block left open', `${openVpnProfile()}<tls-crypt>\nabc\n`, '<tls-crypt> is not closed'],
    ['no way to authenticate the client', base, 'no client authentication'],
  ])('refuses %s', (_name, profile, message) => {
    expect(openVpnProfileProblem(profile)).toContain(message);
  });
});
