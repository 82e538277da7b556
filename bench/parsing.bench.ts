// Parsing speed of what arrives in bulk: a long services reply and a large subscription body.
import { bench, describe } from 'vitest';
import { decodeJson, encodeJson, type JsonInput } from '../src/core/json';
import { parseSubscriptionBody } from '../src/services/api/subscription';

const services: JsonInput[] = Array.from({ length: 500 }, (_, i) => ({
  id: BigInt(i),
  name: `سرویس ${i}`,
  status: 'active',
  traffic: 1024.5,
  configs: [{ id: BigInt(i * 10), name: 'wg', type: 'wireguard', config: '[Interface]\nPrivateKey = x\n'.repeat(4) }],
}));
const servicesText = encodeJson({ success: true, data: services });

const lines = Array.from({ length: 2000 }, (_, i) =>
  i % 2 === 0
    ? `vless://00000000-0000-4000-8000-${String(i).padStart(12, '0')}@h${i}.example.com:443?security=reality&sni=a.example.com&pbk=key&sid=ab&type=tcp#Node%20${i}`
    : `trojan://pass${i}@t${i}.example.com:443?sni=t.example.com#T${i}`,
).join('\n');

describe('parsing', () => {
  bench('decodeJson: 500 services', () => {
    decodeJson(servicesText);
  });
  bench('parseSubscriptionBody: 2000 links', () => {
    parseSubscriptionBody(lines);
  });
});
