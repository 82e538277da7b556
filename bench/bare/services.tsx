// The services tab drawing a reply of 500 services, beside a bare MUI list of the same 500 on the
// same stack (React, MUI, the RTL cache and the app's theme): first render and scrolling frames.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { createRoot, type Root } from 'react-dom/client';
import { decodeJson, encodeJson, isJsonObject, type JsonInput, type JsonObject } from '../../src/core/json';
import { captureLog } from '../../src/core/log';
import { UserServiceModel } from '../../src/models/UserServiceModel';
import { ApiResponse } from '../../src/services/ApiResponse';
import { ServicesScreen } from '../../src/screens/services/ServicesScreen';
import type { ServicesApi, ServicesDeps } from '../../src/screens/services/servicesController';
import { GlobalKey } from '../../src/ui/GlobalKey';
import type { NavigatorState } from '../../src/ui/NavigatorState';
import { pageRouteOf } from '../../src/ui/Route';
import { UiRoot } from '../../src/ui/UiRoot';
import { screenFilled, scrollFrames, Stack } from './listBench';

const COUNTRIES: [string, string][] = [
  ['آلمان', 'DE'],
  ['هلند', 'NL'],
  ['ترکیه', 'TR'],
  ['فنلاند', 'FI'],
];

/** 500 services as the backend sends them: country, configurations with WireGuard profiles, usage. */
function servicesReplyText(): string {
  const profile = (i: number): string =>
    `[Interface]\nPrivateKey = ${'k'.repeat(43)}=\nAddress = 10.8.${i % 250}.2/32\n\n[Peer]\nPublicKey = ${'p'.repeat(43)}=\nAllowedIPs = 0.0.0.0/0\nEndpoint = wg${i}.example.net:51820\n`;
  const services: JsonInput[] = Array.from({ length: 500 }, (_, i) => {
    // Cycles through the table, so index 5 gets entry 1, 'NL'. The country id below uses a literal
    // 4; it has to match the table's length for a country to keep the same id wherever it appears.
    const [title, code] = COUNTRIES[i % COUNTRIES.length]!;
    // Configuration ids step by ten per service, which leaves room for both without a clash: index
    // 7 is service 8 with configurations 71 and 72. Usage runs from 0.5 to 49.5 GB, under the
    // limit of 50, and expire_days from 0 to 39, so the rows differ in what they show.
    return {
      id: BigInt(i + 1),
      expire_days: BigInt(i % 40),
      expire_date: '',
      status: 'active',
      country: { id: BigInt(i % 4), title, code, flag: null },
      configs: [
        { id: BigInt(i * 10 + 1), status: 1n, type: 'WIRE', config: profile(i) },
        { id: BigInt(i * 10 + 2), status: 1n, type: 'OPENVPN' },
      ],
      service_type: i % 3 === 0 ? 'plus' : 'regular',
      volume_gb: 50,
      wireguard_usage: { active: true, data_limit_gb: 50, data_used_gb: (i % 50) + 0.5, fetched_at: null },
      wire_usage_pending: i % 5 === 0,
      can_renew: i % 7 !== 0,
    };
  });
  return encodeJson({ success: true, data: services });
}

/**
 * Decodes the text and builds the models. A reply of another shape gives an empty list instead of
 * an error, and entries that aren't objects are dropped, so the length of the result, not 500, is
 * the row count `firstRender` waits for.
 */
function parseReply(text: string): UserServiceModel[] {
  const reply = decodeJson(text);
  const data = isJsonObject(reply) && Array.isArray(reply.data) ? reply.data : [];
  return data.filter(isJsonObject).map((o: JsonObject) => UserServiceModel.fromJson(o));
}

/**
 * Answers the screen from memory with promises that are already settled, so no network time enters
 * the measurement. The cast on `api` turns off the compiler's check for missing methods: if the
 * screen starts calling another one, it has to be added here by hand.
 */
function tabDeps(services: UserServiceModel[]): Omit<ServicesDeps, 'ui'> {
  const api = {
    getMyServices: () => Promise.resolve(ApiResponse.success(services)),
    getCloud: () => Promise.resolve(ApiResponse.error('off')),
    getMultiLocation: () => Promise.resolve(ApiResponse.error('off')),
    getSharedGifts: () => Promise.resolve(ApiResponse.success([])),
    getMultiLocationGiftServices: () => Promise.resolve(ApiResponse.success([])),
    getNotifications: () => Promise.resolve([]),
    clearRuntimeCache: () => undefined,
  } as unknown as ServicesApi;
  return {
    api,
    appConfig: {
      isFeatureEnabled: () => true,
      fetchConfig: () => Promise.resolve(),
      fetchMessages: () => Promise.resolve(),
    },
    offline: {
      getCachedServices: () => Promise.resolve([]),
      cacheServices: () => Promise.resolve(),
      enableOfflineMode: () => undefined,
      disableOfflineMode: () => undefined,
      checkConnection: () => Promise.resolve(false),
      retryConnection: () => Promise.resolve(false),
    },
    isAnyVpnActive: () => Promise.resolve(false),
    detailRoute: () => pageRouteOf(() => null),
  };
}

function BareList({ services }: { services: UserServiceModel[] }): ReactNode {
  // `findScroller` picks an element whose computed overflow-y is 'auto' and whose content is over
  // 100 px taller than it; the fixed height and overflow of this box are what let it qualify.
  // Index keys are enough because the list is never reordered.
  return (
    <Box data-scroller sx={{ height: '100%', overflowY: 'auto' }}>
      <List>
        {services.map((s, i) => (
          <ListItem key={i} divider>
            <ListItemText primary={s.country?.title ?? 'سرویس'} secondary={`${s.remainingDays} روز`} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** Mounts one of the two, and resolves once its rows fill the screen and are painted. */
async function firstRender(kind: 'tab' | 'bare', text: string, root: Root): Promise<number> {
  // The clock starts before the parsing, so both kinds carry the same cost of decoding and
  // building models, and the difference between them comes from the drawing.
  const start = performance.now();
  const services = parseReply(text);
  const page =
    kind === 'tab' ? (
      <UiRoot
        navigatorKey={new GlobalKey<NavigatorState>('bench')}
        initialRoute={pageRouteOf(() => (
          <ServicesScreen deps={tabDeps(services)} />
        ))}
      />
    ) : (
      <BareList services={services} />
    );
  root.render(<Stack>{page}</Stack>);
  // The selector has to match one element per row. `screenFilled` stops when all rows exist or
  // when the last one reaches the bottom of the window, so a page that mounts just part of its 500
  // rows can finish too.
  const rowSelector = kind === 'tab' ? '[data-testid="service-card"]' : 'li';
  await screenFilled(rowSelector, services.length);
  return performance.now() - start;
}

declare global {
  interface Window {
    runListBench(kind: 'tab' | 'bare'): Promise<{ firstRenderMs: number; frames: number[] }>;
  }
}

window.runListBench = async (kind) => {
  const log = captureLog();
  const text = servicesReplyText();
  const root = createRoot(document.getElementById('root')!);
  const firstRenderMs = await firstRender(kind, text, root);
  // Needs the list still mounted and its rows in place. The list moves 24 px per frame, not per
  // unit of time: at 60 frames a second, 3 seconds cover about 4,300 px, and a slower page gets
  // less far.
  const frames = await scrollFrames(3000);
  root.unmount();
  log.stop();
  return { firstRenderMs, frames };
};
