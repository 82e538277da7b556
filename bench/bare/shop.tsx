// The shop opening a category of 60 countries, beside a bare MUI page that opens 60 plain cards
// in the same collapse on the same stack: the time from the tap until the opened list is painted
// at rest, and the scrolling frames through it.
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardHeader from '@mui/material/CardHeader';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { decodeJson, encodeJson, isJsonObject, type JsonInput } from '../../src/core/json';
import { captureLog } from '../../src/core/log';
import { ServiceCategory } from '../../src/models/ServiceCategory';
import { ApiResponse } from '../../src/services/ApiResponse';
import { ShopScreen } from '../../src/screens/shop/ShopScreen';
import type { ShopApi } from '../../src/screens/shop/shopController';
import { GlobalKey } from '../../src/ui/GlobalKey';
import type { NavigatorState } from '../../src/ui/NavigatorState';
import { pageRouteOf } from '../../src/ui/Route';
import { UiRoot } from '../../src/ui/UiRoot';
import { flagEmoji } from '../../src/widgets/CountryFlag';
import { nextFrame, scrollFrames, Stack } from './listBench';

/**
 * Both pages draw from this list, which keeps their card counts equal. The codes also serve as
 * React keys in `BarePage`, so they must not repeat.
 */
const CODES =
  'DE NL TR FI FR GB US CA SE NO DK PL CZ AT CH IT ES PT BE IE HU RO BG GR RS HR SI SK LT LV EE UA AE QA OM KW BH SA JP KR SG HK TW IN MY TH VN ID PH AU NZ BR AR CL MX ZA EG AM GE AZ'.split(
    ' ',
  );

/** One category as the backend sends it: 60 countries of one to four plans each. */
function categoryJson(): JsonInput {
  // Country index i has (i % 4) + 1 plans, and every second plan has a discount. Index 5 gives two
  // plans, ids 50 and 51: the first costs 105,000, the second 155,000 or 145,000 discounted. The
  // duration and traffic tables are indexed by plan and have four entries, so they must grow if a
  // country is to have more than four plans.
  return {
    type: 'سرویس پلاس',
    icon: 'star',
    is_multi_location: false,
    title: 'سرویس‌های پلاس',
    subtitle: 'پرسرعت، مناسب استفاده روزانه',
    description: ['پروتکل‌های WireGuard و OpenVPN', 'پشتیبانی هفت روز هفته'],
    is_sales_open: true,
    countries: CODES.map((code, i) => ({
      country: { id: BigInt(i + 1), title: `کشور ${code}`, code, flag: null },
      services: Array.from({ length: (i % 4) + 1 }, (_, k) => ({
        id: BigInt(i * 10 + k),
        title: 'پلن',
        price: BigInt(100_000 + k * 50_000 + i * 1000),
        ...(k % 2 === 1 ? { discount_price: BigInt(90_000 + k * 50_000 + i * 1000) } : {}),
        duration: [30n, 90n, 7n, 30n][k]!,
        traffic_limit: [50n, 150n, 10n, 0n][k]!,
        user_limit: 1n,
      })),
    })),
  };
}

/**
 * Sends the category through encoding and decoding, so that the model is built from what
 * `decodeJson` yields and not from the literal above. This happens while the page is being drawn,
 * before the tap, and so stays out of `openMs`.
 */
function shopApi(): ShopApi {
  const json = decodeJson(encodeJson(categoryJson()));
  if (!isJsonObject(json)) throw new Error('not a category');
  const category = ServiceCategory.fromJson(json);
  return {
    token: undefined,
    getShopCategories: () => Promise.resolve(ApiResponse.success([category])),
    getCloud: () => Promise.resolve(ApiResponse.error('off')),
    createInvoice: () => Promise.resolve(ApiResponse.error('off')),
    createMultiLocationInvoice: () => Promise.resolve(ApiResponse.error('off')),
  };
}

/** The same 60 countries as plain MUI cards: flag, name, a summary line and a price. */
function BarePage(): ReactNode {
  // Starts closed, and `unmountOnExit` keeps the 60 cards out of the document until the tap, so
  // mounting them is part of the measured time. Their texts follow `categoryJson`: index 5 shows 2
  // plans from 105,000, the price of its first and cheapest plan.
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: 2, pb: 16 }}>
        <Card data-bench-category>
          <CardActionArea onClick={() => setOpen((o) => !o)}>
            <CardHeader title="سرویس‌های پلاس" subheader="پرسرعت، مناسب استفاده روزانه" />
          </CardActionArea>
          <Collapse in={open} timeout={250} unmountOnExit>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
              {CODES.map((code, i) => (
                <Card key={code} data-bench-card variant="outlined">
                  <CardActionArea>
                    <CardHeader
                      avatar={<span style={{ fontSize: 28 }}>{flagEmoji(code)}</span>}
                      title={`کشور ${code}`}
                      subheader={`${(i % 4) + 1} پلن • شروع از ${100 + i},000 تومان`}
                      action={<Typography sx={{ p: 1 }}>{`${100 + i},000 تومان`}</Typography>}
                    />
                  </CardActionArea>
                </Card>
              ))}
            </Box>
          </Collapse>
        </Card>
      </Box>
    </Box>
  );
}

function ShopPage(): ReactNode {
  // The state initializer makes the route once per mount, so a new render of this component passes
  // the same route on.
  const [route] = useState(() =>
    pageRouteOf(() => <ShopScreen api={shopApi()} vpn={{ isConnected: false }} config={shopConfig} />),
  );
  return <UiRoot navigatorKey={new GlobalKey<NavigatorState>('bench')} initialRoute={route} />;
}

/**
 * Looks at once and then again every frame, so a wait ends on a frame boundary at the earliest
 * after the first look. There is no time limit: a selector that matches nothing keeps it waiting.
 */
async function until(found: () => Element | null): Promise<Element> {
  for (;;) {
    const e = found();
    if (e !== null) return e;
    await nextFrame();
  }
}

declare global {
  interface Window {
    runShopBench(kind: 'shop' | 'bare'): Promise<{ openMs: number; frames: number[] }>;
  }
}

window.runShopBench = async (kind) => {
  const log = captureLog();
  const root = createRoot(document.getElementById('root')!);
  root.render(<Stack>{kind === 'shop' ? <ShopPage /> : <BarePage />}</Stack>);
  const header = kind === 'shop' ? '[data-testid="shop-card"] > button' : '[data-bench-category] > button';
  // MUI sets the `entered` class when the collapse has finished its transition, so the animation
  // is part of the open time: the bare page spends 250 ms on it. Matching a card alone would stop
  // the clock while the list is still unfolding.
  const opened =
    kind === 'shop'
      ? '.MuiCollapse-entered [data-testid="country-plans-card"]'
      : '.MuiCollapse-entered [data-bench-card]';
  const button = (await until(() => document.querySelector(header))) as HTMLElement;
  // Two frames let the closed page be painted first, so that its own first drawing doesn't run
  // into the measured time.
  await nextFrame();
  await nextFrame();
  const start = performance.now();
  button.click();
  await until(() => document.querySelector(opened));
  // A frame callback runs before that frame is painted; the second one comes after the paint of
  // the first, so the opened list is on screen when the clock is read.
  await nextFrame();
  await nextFrame();
  const openMs = performance.now() - start;
  const frames = await scrollFrames(3000);
  root.unmount();
  log.stop();
  return { openMs, frames };
};

/**
 * Declared below `ShopPage`, which is fine because it is read when the route is drawn, after the
 * module has finished loading.
 */
const shopConfig = { fetchConfig: () => Promise.resolve(), isFeatureEnabled: () => false };
