/*
 * Runs the shared port contracts against the in-memory adapters, then tests what those adapters
 * add: fault switches, recorded calls and hooks that play the native side. Each contract receives
 * a factory that builds a new adapter and returns it, where needed, with the addresses or
 * callbacks the contract drives it by. The later tests build their own adapters, so state does not
 * leak between them, except that installPlatform sets a module variable that stays set. A test
 * that turns on fake timers has to give the real ones back, or later tests that wait on a timer
 * would stall.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { channelsContract } from '../contract/channels.contract';
import {
  clipboardContract,
  deepLinksContract,
  filePickerContract,
  lifecycleContract,
  packageInfoContract,
  statusBarContract,
} from '../contract/devicePorts.contract';
import { DOWNLOAD_CONTRACT_BYTES, downloadClientContract } from '../contract/downloadClient.contract';
import { filesContract } from '../contract/files.contract';
import { httpConnectionContract, httpContractRoutes } from '../contract/httpConnection.contract';
import { preferenceStoreContract } from '../contract/preferenceStore.contract';
import { secureRandomContract } from '../contract/secureRandom.contract';
import { tcpConnectorContract } from '../contract/tcpConnector.contract';
import { urlOpenerContract } from '../contract/urlOpener.contract';
import { PlatformException, SocketException } from '../errors';
import { installPlatform, platform } from '../platform';
import {
  createMemoryPlatform,
  FaultSwitch,
  hopReply,
  MemoryAppLifecycle,
  MemoryChannels,
  MemoryClipboard,
  MemoryDeepLinks,
  MemoryDownloadClient,
  MemoryFilePicker,
  MemoryFiles,
  MemoryHttpConnection,
  MemoryPackageInfo,
  MemoryPreferenceStore,
  MemorySecureRandom,
  MemoryStatusBar,
  MemoryTcpConnector,
  MemoryUrlOpener,
} from './index';

// ---------------------------------------------------------------- the contracts

preferenceStoreContract('memory', () => Promise.resolve(new MemoryPreferenceStore()));

httpConnectionContract('memory', () => {
  const connection = new MemoryHttpConnection((request) => {
    const url = new URL(request.url);
    // `host` includes a non-default port, so contract.test:8080 would be refused too.
    if (url.host !== 'contract.test')
      throw new SocketException(`Connection refused, address = ${url.hostname}`, 'ECONNREFUSED');
    // The routes match on path plus query, while the request carries an absolute URL, so the path
    // is rebuilt here. persistentConnection comes after the spread and therefore wins over a value
    // from the routes.
    return {
      ...httpContractRoutes({ ...request, path: `${url.pathname}${url.search}` }),
      persistentConnection: true,
    };
  });
  return Promise.resolve({
    connection,
    baseUrl: 'http://contract.test',
    unreachableUrl: 'http://127.0.0.1:1/',
  });
});

// The client and the contract share one MemoryFiles, so what a download writes can be checked
// through `files`. The handler answers /moved with 200 and the same bytes directly, without a 30x
// hop; another ending, such as /missing, yields undefined instead of a reply.
downloadClientContract('memory', () => {
  const files = new MemoryFiles();
  const download = new MemoryDownloadClient(files, (request) =>
    request.url.endsWith('/file.bin') || request.url.endsWith('/moved')
      ? { status: 200, body: DOWNLOAD_CONTRACT_BYTES }
      : undefined,
  );
  return Promise.resolve({
    download,
    files,
    fileUrl: 'https://dl.test/file.bin',
    movedUrl: 'https://dl.test/moved',
    missingUrl: 'https://dl.test/missing',
  });
});

channelsContract('memory', () => {
  const channels = new MemoryChannels();
  return Promise.resolve({
    channels,
    // These wrappers call the methods on `channels` itself; handing over the bare methods would
    // lose their `this`.
    setNativeHandler: (channel, handler) => channels.setNativeHandler(channel, handler),
    emitEvent: (channel, event) => channels.emitEvent(channel, event),
    emitError: (channel, error) => channels.emitError(channel, error),
    callApp: (channel, method, args) => channels.callApp(channel, method, args),
  });
});

urlOpenerContract('memory', () => Promise.resolve(new MemoryUrlOpener()));
clipboardContract('memory', () => Promise.resolve(new MemoryClipboard()));
filePickerContract('memory', () => {
  const picker = new MemoryFilePicker();
  return Promise.resolve({ picker, queue: (file) => picker.queueResult(file) });
});
packageInfoContract('memory', () => Promise.resolve(new MemoryPackageInfo()));
// The launch link has to be known at construction, whereas `deliver` plays a link that arrives
// while the app runs.
deepLinksContract('memory', (initial) => {
  const deepLinks = new MemoryDeepLinks(initial);
  return Promise.resolve({ deepLinks, deliver: (link) => deepLinks.deliver(link) });
});
lifecycleContract('memory', () => {
  const lifecycle = new MemoryAppLifecycle();
  return Promise.resolve({ lifecycle, set: (state) => lifecycle.set(state) });
});
statusBarContract('memory', () => Promise.resolve(new MemoryStatusBar()));
// The same bytes are seeded into the files and handed to the contract, which can then compare what
// loadAsset returns.
filesContract('memory', () => {
  const asset = { name: 'assets/geoip-ir.srs', bytes: new Uint8Array([1, 9, 8]) };
  return Promise.resolve({ files: new MemoryFiles({ assets: { [asset.name]: asset.bytes } }), asset });
});
// Addresses are matched as host:port. backend.test:443 is listed and connects, port 80 on the same
// host is not listed and is refused, and blackhole.test:443 is silent, so an attempt there ends
// only by its time-out.
tcpConnectorContract('memory', () => {
  const tcp = new MemoryTcpConnector(['backend.test:443']);
  tcp.silent.add('blackhole.test:443');
  return Promise.resolve({
    tcp,
    reachable: { host: 'backend.test', port: 443 },
    refused: { host: 'backend.test', port: 80 },
    silent: { host: 'blackhole.test', port: 443 },
  });
});
secureRandomContract('memory', () => Promise.resolve(new MemorySecureRandom()));

// ---------------------------------------------------------------- the fault switches

describe('FaultSwitch', () => {
  // Runs even when an assertion fails halfway, so fake timers cannot outlive the test that turned
  // them on.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails, hangs or answers late, by operation name or for every operation', async () => {
    vi.useFakeTimers();
    const store = new MemoryPreferenceStore();
    // The last argument is a count: one write fails, the fault is used up, and the second
    // setString below succeeds.
    store.faults.fail('set', new Error('disk full'), 1);
    await expect(store.setString('a', 'x')).rejects.toThrow('disk full');
    // the phone's store keeps the new value in memory when the write fails
    expect(store.getString('a')).toBe('x');
    await expect(store.setString('a', 'y')).resolves.toBeUndefined();

    // '*' matches whatever operation comes next, here `remove`. With a delay of 1000 ms it is
    // still pending at 999 and settles one millisecond later.
    store.faults.late('*', 1_000);
    let settled = false;
    // Not awaited, because the fake clock moves only when the test advances it; awaiting here
    // would block for good.
    void store.remove('a').then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);

    // Drops the '*' delay first, so that the hang is the one fault left. This clears the switch,
    // while store.clear() below is the preference operation being hung.
    store.faults.clear();
    store.faults.hang('clear');
    let cleared = false;
    void store.clear().then(() => {
      cleared = true;
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cleared).toBe(false);
  });

  it('a read fault fails synchronous reads, and counts down', () => {
    const store = new MemoryPreferenceStore();
    // Read faults are named per preference key, and getString and getBool draw on the same count.
    // Two reads use up the 2, and the third finds that nothing was ever stored under k.
    store.faults.fail('get:k', new TypeError('broken'), 2);
    expect(() => store.getString('k')).toThrow('broken');
    expect(() => store.getBool('k')).toThrow('broken');
    expect(store.getString('k')).toBeUndefined();
  });

  it('is one mechanism shared by every memory port', async () => {
    const p = createMemoryPlatform();
    const boom = new SocketException('Network is unreachable', 'ENETUNREACH');
    p.http.faults.fail('send', boom);
    await expect(
      p.http.send({ method: 'GET', url: 'https://x.test/', headers: [], body: new Uint8Array() }),
    ).rejects.toBe(boom);
    // A channel fault is named channel#method, so `start` fails although the native handler would
    // answer, while `stop` on the same channel gets through.
    p.channels.faults.fail('test/ch#start', new PlatformException('E', 'nope'));
    p.channels.setNativeHandler('test/ch', () => Promise.resolve('fine'));
    await expect(p.channels.methodChannel('test/ch').invokeMethod('start')).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(p.channels.methodChannel('test/ch').invokeMethod('stop')).resolves.toBe('fine');
    p.random.faults.fail('nextBytes', new Error('no entropy'));
    expect(() => p.random.nextBytes(4)).toThrow('no entropy');
    // A port can take its switch from outside, which lets one FaultSwitch steer several ports.
    const shared = new FaultSwitch();
    expect(new MemoryClipboard(shared).faults).toBe(shared);
  });
});

// ---------------------------------------------------------------- memory-only hooks

describe('memory platform hooks', () => {
  it('createMemoryPlatform makes every port and takes overrides', async () => {
    const http = new MemoryHttpConnection(() => hopReply(204));
    const p = createMemoryPlatform({ http });
    // An override is used as the same object, not wrapped, so a test can keep its own reference to
    // inspect it.
    expect(p.http).toBe(http);
    installPlatform(p);
    expect(platform()).toBe(p);
    await expect(p.files.applicationSupportDirectory()).resolves.toBe('/data/app/files');
    await expect(p.files.externalStorageDirectory()).resolves.toBe('/storage/emulated/0');
    await expect(p.packageInfo.get()).resolves.toMatchObject({ appName: 'Norvane' });
    expect(p.lifecycle.state).toBe('resumed');
  });

  it('the HTTP connection records each hop and lower-cases reply header names', async () => {
    const http = new MemoryHttpConnection(() =>
      hopReply(200, { headers: [['Content-Type', 'application/json']], body: '{}' }),
    );
    const reply = await http.send({
      method: 'POST',
      url: 'https://api.test/x',
      headers: [['A', '1']],
      body: new Uint8Array([1]),
    });
    // App code may look reply headers up in lower case, as HttpHopResponse promises, whatever case
    // the handler used. The reason phrase was not passed to hopReply; it is filled in for status
    // 200.
    expect(reply.headers).toEqual([['content-type', 'application/json']]);
    expect(reply.reasonPhrase).toBe('OK');
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: 'https://api.test/x' });
    // With no handler given, a request fails like an unreachable network instead of getting an
    // empty reply.
    await expect(
      new MemoryHttpConnection().send({
        method: 'GET',
        url: 'https://nowhere.test/',
        headers: [],
        body: new Uint8Array(),
      }),
    ).rejects.toBeInstanceOf(SocketException);
  });

  it('the URL opener records launches and logs only the scheme of a refused link', async () => {
    const urls = new MemoryUrlOpener();
    const log = captureLog();
    try {
      await urls.launch('https://norvane.app/pay', 'externalApplication');
      await urls.launch('intent://secret-share-link', 'platformDefault');
    } finally {
      // Ends the capture even if a launch throws, so that it does not reach into later tests.
      log.stop();
    }
    // The refused link leaves no launch record, and its log line names the scheme alone because
    // the rest of a link may be private.
    expect(urls.launches).toEqual([{ url: 'https://norvane.app/pay', mode: 'externalApplication' }]);
    expect(log.text()).toContain('UrlOpener: refused a link with scheme "intent"');
    expect(log.text()).not.toContain('secret-share-link');
    // Even an allowed https link now gives false, the port's answer for a platform that could not
    // open it.
    urls.setAvailable(false);
    await expect(urls.launch('https://norvane.app/', 'inAppBrowserView')).resolves.toBe(false);
  });

  it('channels record the app calls and know the app handler', async () => {
    const channels = new MemoryChannels();
    channels.setNativeHandler('device/x', (method) => Promise.resolve(method.length));
    await channels.methodChannel('device/x').invokeMethod('four', { a: 1 });
    expect(channels.calls).toEqual([{ channel: 'device/x', method: 'four', args: { a: 1 } }]);
    // Setting a handler again replaces the earlier one. An ordinary Error reaches the app with
    // code 'error' and its message kept.
    channels.setNativeHandler('device/x', () => Promise.reject(new Error('plain failure')));
    await expect(channels.methodChannel('device/x').invokeMethod('any')).rejects.toMatchObject({
      code: 'error',
      message: 'plain failure',
    });
    const stop = channels.eventChannel('device/e').listen(() => {});
    expect(channels.listenerCount('device/e')).toBe(1);
    stop();
    expect(channels.listenerCount('device/e')).toBe(0);
  });

  it('files work without external storage and reject a missing asset', async () => {
    const files = new MemoryFiles({ externalStorage: false });
    await expect(files.externalStorageDirectory()).resolves.toBeUndefined();
    // Without external storage, the path that is otherwise its root counts as outside the app's
    // directories, so the write is rejected.
    await expect(files.writeBytes('/storage/emulated/0/x', new Uint8Array([1]))).rejects.toThrow(
      "outside the app's directories",
    );
    await expect(files.loadAsset('assets/x')).rejects.toThrow('Unable to load asset: "assets/x".');
  });

  it('a silent TCP address times out on the injected timers', async () => {
    vi.useFakeTimers();
    try {
      const tcp = new MemoryTcpConnector();
      tcp.silent.add('slow.test:443');
      // The catch is attached at once and turns the rejection into a value. Without it, the
      // rejection would happen while the clock is being advanced, before anything handles it.
      const attempt = tcp.connect('slow.test', 443, 20_000).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await attempt).toBeInstanceOf(SocketException);
    } finally {
      vi.useRealTimers();
    }
  });
});
