import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json';
import { captureLog, type LogCapture } from '../core/log';
import { MemoryHttpConnection } from '../platform/memory/MemoryHttpConnection';
import { MemoryPackageInfo } from '../platform/memory/MemoryDevicePorts';
import { demoApp, demoBackendHop } from '../testing/demoBackendHop';
import { setAppSwitches } from '../../demo-backend/routes/appConfig';
import type { DemoApp } from '../../demo-backend/app';
import { ResilientHttpClient } from './ResilientHttpClient';
import { UpdateInfo, UpdateService, versionNameToCode } from './UpdateService';

describe('versionNameToCode', () => {
  it.each([
    ['1.2.3', 10203],
    ['1.2.3+45', 10203],
    ['2.0.5-beta.1', 20005],
    ['1.2', 10200],
    ['3', 30000],
    ['1.2.3.4', 10203],
    [' 1 . 2 . 3 ', 10203],
    ['1.100.0', 20000],
    ['1.2.100', 10300],
    ['release', 0],
    ['', 0],
    ['1.x.3', 10003],
    ['v1.2.3', 203],
    ['1.2.3-rc+7', 10203],
  ])('%j gives %i', (name, code) => {
    expect(versionNameToCode(name)).toBe(code);
  });
});

describe('UpdateInfo', () => {
  it('an empty object gives the defaults; a wrong kind fails the parse', () => {
    const info = UpdateInfo.fromJson({});
    expect(info).toMatchObject({
      needsUpdate: false,
      forceUpdate: false,
      latestVersion: '1.0.0',
      latestVersionCode: 1,
      updateMode: 'none',
    });
    expect(info.updateUrl).toBeUndefined();
    expect(info.formattedSize).toBe('');
    expect(() => UpdateInfo.fromJson({ needs_update: 'true' })).toThrow(TypeError);
    expect(() => UpdateInfo.fromJson({ apk_size: 1.5 })).toThrow(TypeError);
    expect(() => UpdateInfo.fromJson({ apk_file_name: 3n })).toThrow(TypeError);
  });

  it.each([
    [15_728_640n, '15.0 MB'],
    [1_000_000n, '1.0 MB'],
    [1_100_000n, '1.0 MB'],
    [1_200_000n, '1.1 MB'],
  ])('formattedSize of %s bytes is %s', (size, text) => {
    expect(UpdateInfo.fromJson({ apk_size: size }).formattedSize).toBe(text);
  });
});

describe('checkForUpdate against the demo backend', () => {
  let app: DemoApp;
  let http: MemoryHttpConnection;
  let log: LogCapture;

  beforeEach(() => {
    app = demoApp();
    http = new MemoryHttpConnection(demoBackendHop(app));
    log = captureLog();
  });

  afterEach(() => {
    log.stop();
  });

  function service(version: string, buildNumber = '1'): UpdateService {
    return new UpdateService({
      packageInfo: new MemoryPackageInfo({ appName: 'a', packageName: 'p', version, buildNumber }),
      http: new ResilientHttpClient(http),
      baseUrl: () => 'https://127.0.0.1:8443/api/v1',
    });
  }

  it('sends the version code and platform only, in that order, and logs what came back', async () => {
    const info = await service('0.9.0', '12').checkForUpdate();
    expect(info).toMatchObject({ needsUpdate: true, forceUpdate: false, updateMode: 'optional' });
    const sent = decodeJson(new TextDecoder().decode(http.requests[0]!.body)) as JsonObject;
    expect(Object.keys(sent)).toEqual(['version_code', 'platform']);
    expect(sent).toEqual({ version_code: 900n, platform: 'android' });
    expect(log.lines).toContain('UpdateService: Checking update. version=0.9.0 build=12 -> versionCode=900');
    expect(log.lines).toContain('UpdateService: needs_update=true, force=false');
    expect(log.lines).toContain('UpdateService: latest=1.0.0 (10000)');
  });

  it('a version name without digits sends the build number, or 1', async () => {
    await service('dev', '77').checkForUpdate();
    await service('dev', 'abc').checkForUpdate();
    const codes = http.requests.map(
      (r) => (decodeJson(new TextDecoder().decode(r.body)) as JsonObject).version_code,
    );
    expect(codes).toEqual([77n, 1n]);
  });

  it('the forced switch, a malformed answer and an unreachable backend', async () => {
    setAppSwitches(app, { update: 'check-forced' });
    expect(await service('1.0.0').checkForUpdate()).toMatchObject({
      forceUpdate: true,
      latestVersion: '1.1.0',
    });
    setAppSwitches(app, { malformed: 'update' });
    expect(await service('1.0.0').checkForUpdate()).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('UpdateService: Error checking update: '))).toBe(true);
    http.handler = () => {
      throw new Error('refused');
    };
    expect(await service('1.0.0').checkForUpdate()).toBeUndefined();
  });
});
