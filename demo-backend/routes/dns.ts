/**
 * DNS-over-HTTPS in the DNS JSON form, as public resolvers answer it ("/resolve" and
 * "/dns-query", outside the API path): the demo services' host names get loopback addresses,
 * one of them behind a CNAME as CDNs answer; any other name is NXDOMAIN.
 */
import { fail, queryValue, type DemoAppLike, type DemoReplyLike, type DemoRequestLike } from './demoRoute';

/** Name → its A record; every address is on this machine. */
export const DEMO_DNS_RECORDS: Readonly<Record<string, string>> = {
  'de1.vpn.example.net': '127.0.0.1',
  'de2.vpn.example.net': '127.0.0.2',
  'de3.vpn.example.net': '127.0.0.3',
  'nl1.vpn.example.net': '127.0.0.4',
  'nl2.vpn.example.net': '127.0.0.5',
  'fi1.vpn.example.net': '127.0.0.6',
  'tr1.vpn.example.net': '127.0.0.7',
  'tr2.vpn.example.net': '127.0.0.8',
  'gm.vpn.example.net': '127.0.0.9',
  localhost: '127.0.0.1',
};

/** Names that the resolver answers through an alias first. */
const CNAMES: Readonly<Record<string, string>> = {
  'gm.vpn.example.net': 'edge.cdn.example.net',
};

const TYPE_A = 1;
const TYPE_CNAME = 5;
const TTL = 300;

function answer(req: DemoRequestLike): DemoReplyLike {
  const raw = queryValue(req, 'name');
  if (raw === undefined || raw === '') return fail(400, 'name is required');
  const name = raw.toLowerCase().replace(/\.$/, '');
  const typeText = (queryValue(req, 'type') ?? 'A').toUpperCase();
  const type = typeText === 'A' || typeText === '1' ? TYPE_A : Number.parseInt(typeText, 10) || typeText;
  const question = [{ name: `${name}.`, type }];
  const address = DEMO_DNS_RECORDS[name];
  const head = { TC: false, RD: true, RA: true, AD: false, CD: false };
  if (address === undefined) {
    return {
      status: 200,
      contentType: 'application/dns-json',
      json: { Status: 3, ...head, Question: question },
    };
  }
  const records: unknown[] = [];
  let owner = `${name}.`;
  const alias = CNAMES[name];
  if (alias !== undefined) {
    records.push({ name: owner, type: TYPE_CNAME, TTL, data: `${alias}.` });
    owner = `${alias}.`;
  }
  if (type === TYPE_A) records.push({ name: owner, type: TYPE_A, TTL, data: address });
  return {
    status: 200,
    contentType: 'application/dns-json',
    json: { Status: 0, ...head, Question: question, ...(records.length > 0 ? { Answer: records } : {}) },
  };
}

export function register(app: DemoAppLike): void {
  app.route('GET', '/resolve', answer);
  app.route('GET', '/dns-query', answer);
}
