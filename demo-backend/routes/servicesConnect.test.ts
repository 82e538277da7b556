/**
 * Every demo service connects on each of its configurations and endpoints, as a person trying
 * the demo would: the service page asks the demo routes through the real backend client, hands
 * the text to the VPN layer, and the simulated engines judge it as the device's would.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndpointModel } from '../../src/models/EndpointModel';
import type { UserServiceModel } from '../../src/models/UserServiceModel';
import { _ServiceDetailScreenState } from '../../src/screens/service_detail/serviceDetailController';
import { HysteriaDoh } from '../../src/services/vpn/HysteriaDoh';
import { demoBackendApi } from '../../src/testing/demoBackendApi';
import { fakeTimersAndLogEachTest } from '../../src/testing/logEachTest';
import { installedVpn } from '../../src/testing/memoryEngineHost';
import { RecordingAppUi } from '../../src/testing/RecordingAppUi';
import { pageRouteOf } from '../../src/ui/Route';

const log = fakeTimersAndLogEachTest();

beforeEach(() => {
  // Host lookups find nothing here (no resolver is reachable), so each test starts without a cached answer.
  HysteriaDoh._cache.clear();
});

async function seededServices(): Promise<UserServiceModel[]> {
  const listed = await demoBackendApi().api.getMyServices();
  if (!listed.isSuccess || listed.data === undefined) throw new Error(listed.message);
  return listed.data;
}

/** Every service × configuration × endpoint of the seed; a service without endpoints connects on none. */
const CASES = (await seededServices()).flatMap((service) =>
  service.configs.flatMap((config) =>
    (service.endpoints.length === 0 ? [undefined] : service.endpoints).map((endpoint) => ({
      name: `service ${service.id}, ${config.type} ${config.id}, ${endpoint?.type ?? 'no endpoint'}`,
      serviceId: service.id,
      configId: config.id,
      endpointType: endpoint?.type,
    })),
  ),
);

describe('the demo services over the real client, the VPN layer and the simulated engines', () => {
  it.each(CASES)(
    '$name reaches "متصل" and goes down again',
    async ({ serviceId, configId, endpointType }) => {
      const backend = demoBackendApi();
      const { vpn } = await installedVpn(20);
      const service = (await backend.api.getMyServices()).data!.find((s) => s.id === serviceId)!;
      const ui = new RecordingAppUi();
      const page = new _ServiceDetailScreenState({
        ui,
        service,
        api: backend.api,
        vpn,
        isFeatureEnabled: () => true,
        warpEnabled: () => Promise.resolve(false),
        renewalRoute: () => pageRouteOf(() => null),
        topupRoute: () => pageRouteOf(() => null),
      });
      page.start();
      page.selectConfig(service.configs.find((c) => c.id === configId)!);
      const endpoint: EndpointModel | undefined = service.endpoints.find((e) => e.type === endpointType);
      if (endpoint !== undefined) await page.selectEndpoint(endpoint);
      await vi.advanceTimersByTimeAsync(0);

      // The Hysteria2 path answers only once the engine is up, which its stage delays hold back.
      const attempt = page._connect();
      await vi.advanceTimersByTimeAsync(15_000);
      await attempt;
      expect([ui.snackBars.map((s) => s.message), vpn.connectionState.value.status]).toEqual([[], 'متصل']);
      expect(vpn.connectionState.value).toMatchObject({ isConnected: true, serviceId });
      expect(page.control.label).toBe('قطع اتصال');

      await vpn.disconnect();
      await vi.advanceTimersByTimeAsync(1000);
      expect(vpn.connectionState.value.isConnected).toBe(false);
      page.dispose();
      expect(log.text()).not.toMatch(/PrivateKey|hysteria2:\/\//);
    },
  );
});
