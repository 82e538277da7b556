/**
 * npm start: the demo backend and the device stand-in (with Vite for the app), until Ctrl-C.
 * Ports: DEMO_BACKEND_PORT (8443, the API on HTTPS), DEMO_WEB_PORT (8088, the pages the
 * user's own browser opens, such as the payment gateway, on plain HTTP) and DEVICE_PORT
 * (5173, the app and the device stand-in).
 */
import { demoBackendHost } from '../demo-backend/buildSettings';
import { demoCertificates } from '../demo-backend/certificates';
import { startDevServerEarly } from '../device/devServer';

const PORT_SETTINGS = {
  DEMO_BACKEND_PORT: 8443,
  DEMO_WEB_PORT: 8088,
  DEVICE_PORT: 5173,
} as const;
type PortSetting = keyof typeof PORT_SETTINGS;

function portFrom(name: PortSetting): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return PORT_SETTINGS[name];
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    console.error(`${name} is not a port: ${raw}`);
    process.exit(2);
  }
  return Number(raw);
}

const ports = Object.fromEntries(
  Object.keys(PORT_SETTINGS).map((name) => [name, portFrom(name as PortSetting)]),
) as Record<PortSetting, number>;
const settings = Object.keys(ports) as PortSetting[];
for (const [i, name] of settings.entries()) {
  const same = settings.slice(i + 1).find((other) => ports[other] === ports[name]);
  if (same !== undefined) {
    console.error(`${name} and ${same} both name port ${ports[name]}: give each its own.`);
    process.exit(2);
  }
}

/**
 * Runs one start; a port that is already taken ends the whole start with a line that names
 * the port and the setting that picks another, in place of the listener's stack trace.
 */
async function starting<T>(start: () => Promise<T>, cleanUp: () => Promise<void>): Promise<T> {
  try {
    return await start();
  } catch (e) {
    const error = e as NodeJS.ErrnoException & { port?: number };
    const setting = settings.find((name) => ports[name] === error.port);
    if (error.code !== 'EADDRINUSE' || setting === undefined) throw e;
    console.error(
      `Port ${ports[setting]} is already taken by another program. Stop that program, or pick another ` +
        `port with ${setting}, for example: ${setting}=${ports[setting] + 1} npm start`,
    );
    await cleanUp();
    process.exit(1);
  }
}

// The dev server starts building the app first, on threads of its own, while the device's and
// the backend's code loads and they start. It needs only the device's port and the backend's
// address (which the backend's port gives); the device needs the backend's CA as well.
const backendHost = demoBackendHost(ports.DEMO_BACKEND_PORT);
const early = startDevServerEarly(ports.DEVICE_PORT, backendHost);
const certificates = await demoCertificates();
const { APP_LINK_PATH, startDevice } = await import('../device/server');
const device = await starting(
  () =>
    startDevice({
      port: ports.DEVICE_PORT,
      mode: 'dev',
      backend: { host: backendHost, caPem: certificates.certs.caCert },
      early,
    }),
  () => Promise.resolve(),
);
const [{ startDemoBackend }, { DEMO_SUBSCRIPTION_PATH }] = await Promise.all([
  import('../demo-backend/server'),
  import('../demo-backend/routes/services'),
]);
const backend = await starting(
  () => startDemoBackend({ port: ports.DEMO_BACKEND_PORT, webPort: ports.DEMO_WEB_PORT, certificates }),
  () => device.close(),
);
backend.setAppLinkHandler(`${device.url}${APP_LINK_PATH}`);

console.log('');
console.log(`Open ${device.url}/ in a browser (phone size works best: 390×844).`);
console.log(`Demo backend: ${backend.url} (its sign-in is printed above).`);
console.log(`Pages the demo opens in your browser (the payment gateway): ${backend.webUrl}`);
console.log(`A subscription link to import: ${backend.url}${DEMO_SUBSCRIPTION_PATH}`);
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
