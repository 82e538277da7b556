/** Every area of the demo backend, registered on a fresh app at start and at each reset. */
import { API, ok, type DemoApp } from '../app';
import { register as registerApk } from './apk';
import { register as registerAppConfig } from './appConfig';
import { register as registerAuth } from './auth';
import { register as registerCloud } from './cloud';
import { register as registerContent } from './content';
import { register as registerDns } from './dns';
import { register as registerPayment } from './payment';
import { register as registerServices } from './services';
import { register as registerShop } from './shop';
import { register as registerTickets } from './tickets';
import { register as registerWarp } from './warp';

export const areas: ReadonlyArray<(app: DemoApp) => void> = [
  registerAuth,
  registerServices,
  registerShop,
  registerPayment,
  registerTickets,
  registerContent,
  registerCloud,
  registerAppConfig,
  registerWarp,
  registerApk,
  registerDns,
];

export function registerRoutes(app: DemoApp): void {
  app.route('GET', `${API}/health`, () => ok({ status: 'ok' }));
  // The public IP-information page that the profile opens; here it can only ever see loopback.
  app.route('GET', '/ip-info', () => ({
    status: 200,
    contentType: 'text/html; charset=utf-8',
    text: '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>IP</title><body><h1>آی پی شما: 127.0.0.1</h1></body></html>',
  }));
  for (const register of areas) register(app);
}
