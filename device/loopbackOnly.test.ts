/*
 * Checks which addresses count as loopback, and that the HTTP hop, the download and the TCP
 * connect refuse targets off this machine while still reaching it. A local HTTP server, started
 * before the tests, is the reachable target and also answers with a redirect pointing away. Names
 * for the hop and the download come from a fixed table, so their results do not depend on a real
 * resolver; the TCP cases use address literals and localhost. The server and the temporary
 * download folder are shared by the tests and released after the last one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../src/core/errors';
import { SocketException } from '../src/platform/errors';
import { tcpConnect } from './deviceServices';
import { DeviceDownloader } from './download';
import { isLoopbackAddress, type HostLookup } from './loopbackOnly';
import { NodeHttpConnection } from './NodeHttpConnection';
import { startHttpServer, type TestServer } from './testServers';

/** Names this test resolves itself, so no lookup leaves the machine either. */
const NAMES: Record<string, Array<{ address: string; family: number }>> = {
  'far.example': [{ address: '93.184.216.34', family: 4 }],
  'near.example': [{ address: '127.0.0.1', family: 4 }],
  'both.example': [
    { address: '203.0.113.9', family: 4 },
    { address: '127.0.0.1', family: 4 },
  ],
};
/**
 * The options are ignored because loopbackLookup asks its base for the full address list whatever
 * the socket wanted, so a list is the right shape here.
 */
const fakeLookup: HostLookup = (hostname, _options, callback) => {
  const answer = NAMES[hostname];
  if (answer === undefined) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    // loopbackLookup passes lookup failures on unchanged, so this error is where the "Failed host
    // lookup" case below begins.
    error.code = 'ENOTFOUND';
    callback(error, []);
  } else callback(null, answer);
};

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/away') {
      // The redirect goes to an address literal, which connects without a lookup. The fake lookup
      // therefore cannot stop it; the download has to check the new target itself.
      res.writeHead(302, { location: 'http://198.51.100.1/file' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end('here');
  });
  dir = await mkdtemp(path.join(tmpdir(), 'loopback-'));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::2', false],
    ['fe80::1', false],
    ['localhost', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe("the device's outgoing services reach this machine only", () => {
  const connection = new NodeHttpConnection({ hostLookup: fakeLookup, connectTimeoutMs: 2_000 });
  const get = (url: string) => connection.send({ method: 'GET', url, headers: [], body: new Uint8Array(0) });

  it.each([
    [
      'an IPv4 address off the machine',
      'https://10.1.2.3/x',
      'Connection refused (only this machine can be reached), address = 10.1.2.3, port = 443',
    ],
    [
      'an IPv6 address off the machine',
      'http://[2001:db8::1]:8080/',
      'Connection refused (only this machine can be reached), address = [2001:db8::1], port = 8080',
    ],
    [
      'a name that resolves off the machine',
      'http://far.example/',
      'Connection refused, address = far.example, port = 80',
    ],
    ['a name that does not resolve', 'http://nowhere.example/', "Failed host lookup: 'nowhere.example'"],
  ])('the HTTP hop refuses %s', async (_name, url, message) => {
    // Turning the rejection into a value lets type and text both be checked. Had the request
    // succeeded, the reply would fail the instance check.
    const error = await get(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(errorText(error)).toContain(message);
  });

  it('the HTTP hop reaches loopback by address and by names that resolve to it', async () => {
    for (const url of [
      `${server.origin}/`,
      `http://near.example:${server.port}/`,
      `http://both.example:${server.port}/`,
    ]) {
      const reply = await get(url);
      expect(new TextDecoder().decode(reply.body), url).toBe('here');
    }
  });

  it('the download refuses a target off the machine, also behind a redirect', async () => {
    const downloader = new DeviceDownloader([], fakeLookup);
    const request = (url: string) =>
      downloader.download({
        url,
        headers: [],
        savePath: path.join(dir, 'f.bin'),
        resumeFrom: 0,
        connectTimeoutMs: 2_000,
        sendTimeoutMs: 2_000,
        receiveTimeoutMs: 2_000,
        onProgress: () => undefined,
      });
    await expect(request('https://192.0.2.7/app.apk')).rejects.toThrow('only this machine can be reached');
    await expect(request(`${server.origin}/away`)).rejects.toThrow('address = 198.51.100.1');
    // A name is refused inside the lookup, not by the literal check, so the text to look for is
    // the ECONNREFUSED error made there.
    await expect(request(`http://far.example:${server.port}/`)).rejects.toThrow('ECONNREFUSED');
    expect((await request(`http://near.example:${server.port}/`)).status).toBe(200);
  });

  it('the TCP connect refuses a target off the machine', async () => {
    await expect(tcpConnect('192.0.2.1', 443, 2_000)).rejects.toThrow(
      'Connection refused (only this machine can be reached), address = 192.0.2.1, port = 443',
    );
    await expect(tcpConnect('::ffff:10.0.0.1', 80, 2_000)).rejects.toThrow('only this machine');
    await expect(tcpConnect('127.0.0.1', server.port, 2_000)).resolves.toBeUndefined();
    await expect(tcpConnect('localhost', server.port, 2_000)).resolves.toBeUndefined();
  });
});
