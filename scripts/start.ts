/**
 * npm start: the demo backend and the device stand-in (with Vite for the app), until Ctrl-C.
 * Ports: DEMO_BACKEND_PORT (8443) and DEVICE_PORT (5173).
 */
import { startDemoBackend } from '../demo-backend/server';
import { APP_LINK_PATH, startDevice } from '../device/server';

function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    console.error(`${name} is not a port: ${raw}`);
    process.exit(2);
  }
  return Number(raw);
}

const backend = await startDemoBackend({ port: portFrom('DEMO_BACKEND_PORT', 8443) });
const device = await startDevice({
  port: portFrom('DEVICE_PORT', 5173),
  mode: 'dev',
  backend: { host: backend.host, caPem: backend.caPem },
});
backend.setAppLinkHandler(`${device.url}${APP_LINK_PATH}`);

console.log('');
console.log(`Open ${device.url}/ in a browser (phone size works best: 390×844).`);
console.log(`Demo backend: ${backend.url} (its sign-in is printed above).`);
console.log(
  `Device control API: ${device.url}/__control/... with the header "x-device-token: ${device.token}".`,
);
console.log('Ctrl-C stops both.');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([device.close(), backend.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
