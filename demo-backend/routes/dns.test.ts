/*
 * Runs HysteriaDoh's lookups against a demo backend that really listens on a local port, and
 * checks both the addresses found and the requests made on the way. One backend, its data
 * directory and one connection serve the whole run, while faults, the cache and the request log
 * are reset before each test. Lookups pass through a recording connection that forwards to the
 * real one; control calls and raw queries use the real one directly, so they never show up in the
 * log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpConnection } from '../../device/NodeHttpConnection';
import { createMemoryPlatform } from '../../src/platform/memory/createMemoryPlatform';
import { MemoryHttpConnection } from '../../src/platform/memory/MemoryHttpConnection';
import { installPlatform } from '../../src/platform/platform';
import { HysteriaDoh } from '../../src/services/vpn/HysteriaDoh';
import { demoBuildSettings } from '../buildSettings';
import { startDemoBackend, type DemoBackend } from '../server';

let backend: DemoBackend;
let dataDir: string;
let connection: NodeHttpConnection;
let recorded: MemoryHttpConnection;
let resolvers: string[];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dns-backend-'));
  // Port 0 lets the system pick a free port, so the resolver addresses can be built only after the
  // start has finished.
  backend = await startDemoBackend({ port: 0, dataDir, quiet: true });
  connection = new NodeHttpConnection({ extraCaCertificates: [backend.caPem] });
  const settings = demoBuildSettings(backend.host);
  resolvers = [settings.VITE_DOH_RESOLVER_1!, settings.VITE_DOH_RESOLVER_2!, settings.VITE_DOH_RESOLVER_3!];
});

afterAll(async () => {
  connection.close();
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await connection.send({
    method: 'POST',
    url: `${backend.url}/__control/fault/clear`,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode('{}'),
  });
  recorded = new MemoryHttpConnection((request) => connection.send(request));
  installPlatform(createMemoryPlatform({ http: recorded }));
  // A name left in the cache could be answered without a request, which would upset the request
  // counts.
  HysteriaDoh._cache.clear();
  HysteriaDoh.resolvers = resolvers;
});

describe('the demo backend as the DNS-over-HTTPS resolvers', () => {
  it('points the three settings at its routes, the third by address', () => {
    const port = backend.host.split(':')[1];
    expect(resolvers).toEqual([
      `https://localhost:${port}/resolve`,
      `https://localhost:${port}/dns-query`,
      `https://127.0.0.1:${port}/dns-query`,
    ]);
  });

  // The gm name sits behind a CNAME, so the lookup must come back with the A record's address and
  // not the alias. NL1 matches because the route lower-cases names before it looks them up.
  it.each([
    ['de2.vpn.example.net', '127.0.0.2'],
    ['gm.vpn.example.net', '127.0.0.9'],
    ['NL1.vpn.example.net', '127.0.0.4'],
    ['unknown.example.org', undefined],
  ])('answers %s with %s', async (host, address) => {
    expect(await HysteriaDoh.resolve(host)).toBe(address);
    // A found address ends the lookup at the first resolver, but NXDOMAIN does not: all three are
    // asked before the result is undefined.
    expect(recorded.requests).toHaveLength(address === undefined ? 3 : 1);
  });

  it('answers by address too, and a fault on the first route moves on to the second', async () => {
    HysteriaDoh.resolvers = [resolvers[2]!];
    expect(await HysteriaDoh.resolve('fi1.vpn.example.net')).toBe('127.0.0.6');

    HysteriaDoh.resolvers = resolvers;
    HysteriaDoh._cache.clear();
    await connection.send({
      method: 'POST',
      url: `${backend.url}/__control/fault`,
      headers: [['content-type', 'application/json']],
      body: new TextEncoder().encode(JSON.stringify({ path: '/resolve', status: 500 })),
    });
    expect(await HysteriaDoh.resolve('tr1.vpn.example.net')).toBe('127.0.0.7');
    // The first entry is the by-address lookup. For tr1, "/resolve" fails with 500 and
    // "/dns-query" answers, so the third resolver is not needed.
    expect(recorded.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/dns-query',
      '/resolve',
      '/dns-query',
    ]);
  });

  it('gives the DNS JSON shape, NXDOMAIN without an answer', async () => {
    const get = async (query: string): Promise<unknown> => {
      const res = await connection.send({
        method: 'GET',
        url: `${backend.url}/resolve?${query}`,
        headers: [],
        body: new Uint8Array(0),
      });
      expect(res.headers).toContainEqual(['content-type', 'application/dns-json']);
      return JSON.parse(new TextDecoder().decode(res.body));
    };
    expect(await get('name=gm.vpn.example.net&type=A')).toMatchObject({
      Status: 0,
      Question: [{ name: 'gm.vpn.example.net.', type: 1 }],
      Answer: [
        { name: 'gm.vpn.example.net.', type: 5, data: 'edge.cdn.example.net.' },
        { name: 'edge.cdn.example.net.', type: 1, data: '127.0.0.9' },
      ],
    });
    // An unknown name is still an HTTP 200; only Status 3 and the absent Answer key tell it apart.
    const nx = (await get('name=nope.example&type=A')) as Record<string, unknown>;
    expect(nx.Status).toBe(3);
    expect(nx).not.toHaveProperty('Answer');
  });
});
