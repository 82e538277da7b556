/** Realistic bulk inputs for the parsing benchmarks: a long services reply and a big subscription. */
import { base64Encode, utf8Encode } from '../src/core/base64';
import { encodeJson, type JsonInput } from '../src/core/json';

function wireGuardProfile(i: number): string {
  return (
    `[Interface]\nPrivateKey = ${'k'.repeat(43)}=\nAddress = 10.8.${i % 250}.2/32\nDNS = 1.1.1.1, 8.8.8.8\nMTU = 1280\n\n` +
    `[Peer]\nPublicKey = ${'p'.repeat(43)}=\nPresharedKey = ${'s'.repeat(43)}=\nAllowedIPs = 0.0.0.0/0, ::/0\n` +
    `Endpoint = wg${i}.example.net:51820\nPersistentKeepalive = 25\n`
  );
}

/** About 1.3 MB: 500 services, each with five WireGuard profiles (strings full of escapes). */
export function servicesReplyText(): string {
  // Integers are bigint and doubles plain numbers, so both kinds reach the decoder. Config ids are
  // `i * 10 + k` with `k` up to 4, so they never collide: service 12 holds 120 to 124.
  const services: JsonInput[] = Array.from({ length: 500 }, (_, i) => ({
    id: BigInt(i),
    name: `سرویس ویژه ${i}`,
    status: 'active',
    type: 'wireguard',
    traffic_gb: 50.5,
    used_traffic: BigInt(i * 1000),
    expire_date: '2025-03-01 12:00:00',
    created_at: '2024-01-01T00:00:00.000000Z',
    days_left: 30n,
    price: 120000.0,
    location: { country: 'DE', city: 'Frankfurt', flag: '🇩🇪', name: 'آلمان "فرانکفورت"' },
    configs: [0, 1, 2, 3, 4].map((k) => ({
      id: BigInt(i * 10 + k),
      name: `wg-${k}`,
      type: 'wireguard',
      config: wireGuardProfile(i),
      endpoint: `wg${i}.example.net`,
      port: 51820n,
    })),
  }));
  // `JSON.stringify` would throw on the bigint fields, hence the app's own encoder.
  return encodeJson({ success: true, message: 'ok', data: services });
}

/**
 * Padding to 12 digits fills the last UUID group, so 42 ends in 000000000042.
 */
const uuid = (i: number): string => `6f1c2a3b-4d5e-4f60-8a7b-${String(i).padStart(12, '0')}`;
const tag = (i: number): string => encodeURIComponent(`🇩🇪 آلمان ${i} | Premium`);

/** One realistic share link of each kind in turn. */
export function shareLink(i: number): string {
  // The remainder picks the kind, so the same `i` yields the same link: 13 gives 1, the WebSocket
  // vless form.
  switch (i % 6) {
    case 0:
      return `vless://${uuid(i)}@de${i}.example.net:443?encryption=none&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${'Z'.repeat(43)}&sid=6ba85179e30d4fc2&type=tcp&flow=xtls-rprx-vision#${tag(i)}`;
    case 1:
      return `vless://${uuid(i)}@cdn${i}.example.net:443?encryption=none&security=tls&sni=cdn${i}.example.net&type=ws&host=cdn${i}.example.net&path=%2Fws%3Fed%3D2048#${tag(i)}`;
    case 2: {
      const doc = JSON.stringify({
        v: '2',
        ps: `🇳🇱 هلند ${i}`,
        add: `nl${i}.example.net`,
        port: '443',
        id: uuid(i),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: `nl${i}.example.net`,
        path: '/vmess',
        tls: 'tls',
        sni: `nl${i}.example.net`,
      });
      // The name travels inside the JSON as `ps`, so no `#` tag follows; its non-ASCII text must
      // become UTF-8 bytes before Base64.
      return `vmess://${base64Encode(utf8Encode(doc))}`;
    }
    case 3:
      return `trojan://pass-${uuid(i)}@tr${i}.example.net:443?security=tls&sni=tr${i}.example.net&type=tcp#${tag(i)}`;
    case 4:
      // Only the method and password are Base64; host, port and tag stay readable.
      return `ss://${base64Encode(utf8Encode(`chacha20-ietf-poly1305:secret-${i}`))}@ss${i}.example.net:8388#${tag(i)}`;
    default:
      return `hysteria2://pw-${uuid(i)}@hy${i}.example.net:8443?sni=hy${i}.example.net&insecure=0&obfs=salamander&obfs-password=ob${i}#${tag(i)}`;
  }
}

/** A subscription body of `count` links, Base64 as servers send it (about 3 MB for 10,000). */
export function subscriptionBody(count: number): string {
  // Links are joined before encoding, so the body is one Base64 text, not one per line.
  const lines = Array.from({ length: count }, (_, i) => shareLink(i)).join('\n');
  // The final newline lies outside the Base64, so a reader has to tolerate or trim it; a count of
  // 0 leaves no links.
  return `${base64Encode(utf8Encode(lines))}\n`;
}
