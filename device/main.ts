/**
 * The device stand-in from the command line:
 *   node --import tsx device/main.ts --backend-host localhost:8443 --backend-ca .data/demo-backend/ca.pem [--port 5173] [--dist] [--build-number 7]
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDevice } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.DEVICE_PORT ?? '5173' },
    'backend-host': { type: 'string' },
    'backend-ca': { type: 'string' },
    dist: { type: 'boolean', default: false },
    'build-number': { type: 'string' },
  },
});

const host = values['backend-host'];
const caFile = values['backend-ca'];
// Neither value has a default, so a missing one ends the run with the usage line and status 2
// before anything is started.
if (host === undefined || caFile === undefined) {
  console.error(
    'usage: device/main.ts --backend-host HOST:PORT --backend-ca CA.pem [--port N] [--dist] [--build-number N]',
  );
  process.exit(2);
}
// The option arrives as text; digits alone pass, so "80a", "-1" and an empty value stop here
// instead of reaching Number.
if (!/^\d+$/.test(values.port)) {
  console.error(`device: not a port: ${values.port}`);
  process.exit(2);
}

/**
 * The build number is spread in when given, so the key is otherwise absent and startDevice falls
 * back to "1".
 */
const device = await startDevice({
  port: Number(values.port),
  mode: values.dist ? 'dist' : 'dev',
  backend: { host, caPem: readFileSync(caFile, 'utf8') },
  ...(values['build-number'] !== undefined ? { buildNumber: values['build-number'] } : {}),
});
console.log(`device: open ${device.url}/ (control token for /__control: ${device.token})`);
const stop = (): void => {
  // Using finally means the process exits even when closing fails, so a signal does not leave it
  // hanging on a rejected promise.
  void device.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
