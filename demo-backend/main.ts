/**
 * The demo backend from the command line (port from DEMO_BACKEND_PORT, 8443 unless set):
 *   node --import tsx demo-backend/main.ts
 */
import { startDemoBackend } from './server';

const raw = process.env.DEMO_BACKEND_PORT ?? '8443';
if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
  console.error(`demo-backend: DEMO_BACKEND_PORT is not a port: ${raw}`);
  process.exit(2);
}

const backend = await startDemoBackend({ port: Number(raw) });
console.log(`demo-backend: ${backend.url}/api/v1 (trust the CA in .data/demo-backend/ca.pem)`);
console.log('demo-backend: one-time codes are also readable at GET /__control/otp?mobile=...');

const stop = (): void => {
  void backend.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
