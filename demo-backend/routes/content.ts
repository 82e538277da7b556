/** What the backend publishes for reading: FAQs, help guides (also by scope), ads and notifications. */
import {
  API,
  browserOriginOf,
  DAY_MS,
  isoDateTime,
  ok,
  originOf,
  queryValue,
  type DemoAppLike,
  type JsonRecord,
} from './demoRoute';
import { PerUser } from '../app';
import { demoScreenshot } from './tickets';

/**
 * Sent as it stands on each request. The first answer ends in a line break, so whoever displays it
 * gets that trailing newline too.
 */
const FAQS = [
  {
    id: 1,
    question: 'چطور به سرویس وصل شوم؟',
    answer: 'در صفحه سرویس‌ها، سرویس خود را باز کنید، کانفیگ و سرور را انتخاب کنید و دکمه اتصال را بزنید.\n',
  },
  {
    id: 2,
    question: 'چرا سرعت اتصال پایین است؟',
    answer: 'سرور دیگری را امتحان کنید یا پروتکل را از OpenVPN به WireGuard تغییر دهید.',
  },
  {
    id: 3,
    question: 'چطور کیف پول را شارژ کنم؟',
    answer: 'از تب پروفایل، بخش کیف پول را باز کنید و مبلغ دلخواه را وارد کنید.',
  },
  {
    id: 4,
    question: 'آیا می‌توانم سرویس را روی چند دستگاه استفاده کنم؟',
    answer: 'بسته به تعداد کاربر مجاز سرویس، بله.',
  },
];

/**
 * `scope` is the exact key the guides route filters on, and `{web}` is a placeholder that
 * guidesFor fills for each request, because the browser's address is not known while this table is
 * built.
 */
const GUIDES: Array<JsonRecord & { scope: string }> = [
  {
    id: 1,
    scope: 'general',
    icon: 'vpn_key',
    title: 'اتصال به سرویس',
    body: 'سرویس را از تب سرویس‌ها انتخاب کنید و دکمه اتصال را بزنید.',
    video_url: null,
  },
  {
    id: 2,
    scope: 'general',
    icon: 'shopping_cart',
    title: 'خرید سرویس',
    body: 'از تب فروشگاه، کشور و بسته را انتخاب کنید و فاکتور را پرداخت کنید.',
    video_url: '{web}/pages/video-buy',
  },
  {
    id: 3,
    scope: 'general',
    icon: 'support_agent',
    title: 'ارتباط با پشتیبانی',
    body: 'از تب پشتیبانی یک تیکت جدید ثبت کنید.',
    video_url: null,
  },
  {
    id: 4,
    scope: 'cloud',
    icon: 'cloud',
    title: 'سرویس کلاد چیست؟',
    body: 'سرویس کلاد اشتراکی با حجم و مدت دلخواه در کشور انتخابی شماست.',
    video_url: null,
  },
  {
    id: 5,
    scope: 'cloud',
    icon: 'refresh',
    title: 'تمدید سرویس کلاد',
    body: 'در صفحه سرویس کلاد، دکمه تمدید را بزنید و حجم و روز را انتخاب کنید.',
    video_url: '{web}/pages/video-cloud-extend',
  },
];

/** `origin` serves the pictures the app loads; `web` the pages a card opens in the browser. */
function ads(origin: string, web: string): JsonRecord[] {
  // The three cards differ in shape: the second has a null description and an empty image_url, the
  // third has spaces around its description, a picture name that the media route answers with 404,
  // and a `tel:` link instead of a page.
  return [
    {
      id: 1,
      title: 'تخفیف ۲۰ درصدی نوروز',
      description: 'با کد NOWRUZ1404 روی همه سرویس‌ها ۲۰ درصد تخفیف بگیرید.',
      image_url: `${origin}/media/ads/nowruz.png`,
      link: `${web}/pages/offer-nowruz`,
    },
    {
      id: 2,
      title: 'کانال تلگرام ما',
      description: null,
      image_url: '',
      link: `${web}/pages/telegram`,
    },
    {
      id: 3,
      title: 'پشتیبانی تلفنی',
      description: '  پاسخگویی تلفنی از ۸ صبح تا ۱۲ شب  ',
      image_url: `${origin}/media/ads/removed.png`,
      link: 'tel:+982100000000',
    },
  ];
}

/** Guides with their video links on this backend's pages for the browser. */
function guidesFor(list: ReadonlyArray<JsonRecord>, web: string): JsonRecord[] {
  return list.map((g) => ({
    ...g,
    video_url: typeof g.video_url === 'string' ? g.video_url.replaceAll('{web}', web) : (g.video_url ?? null),
  }));
}

/** The notifications every account starts with; what each user has read is their own. */
function seedNotifications(now: number): JsonRecord[] {
  // Must build new objects on every call, since the read routes change `read` in place and a
  // shared array would mix the users' marks. The ids 31 to 33 repeat for each user, so they
  // identify a notification only within one user's list.
  return [
    {
      id: 31,
      title: 'سرویس شما رو به اتمام است',
      message: 'تنها ۳ روز از سرویس آلمان باقی مانده است. برای تمدید اقدام کنید.',
      link: null,
      link_text: null,
      read: false,
      created_at: isoDateTime(now - 3_600_000),
    },
    {
      id: 32,
      title: 'سرورهای جدید',
      message: 'سرورهای ترکیه به فروشگاه اضافه شد.',
      link: 'https://www.example.com/news/turkey',
      link_text: 'جزئیات',
      read: false,
      created_at: isoDateTime(now - 2 * DAY_MS),
    },
    {
      id: 33,
      title: 'پاسخ تیکت',
      message: 'به تیکت TK-1001 پاسخ داده شد.',
      link: null,
      link_text: null,
      read: true,
      created_at: isoDateTime(now - 5 * DAY_MS),
    },
  ];
}

export function register(app: DemoAppLike): void {
  // The clock is read inside the callback, so the ages (one hour, two days, five days) count from
  // when a list is built, not from when the routes are registered.
  const notificationsOf = new PerUser(() => seedNotifications(Date.now()));

  app.route('GET', `${API}/app/faqs`, () => ok(FAQS));

  app.route('GET', `${API}/app/guides`, (req) => {
    const scope = queryValue(req, 'scope');
    // A missing and an empty scope both mean `general`. Any other value must match exactly, case
    // included: `cloud` gives guides 4 and 5, while an unknown scope gives an empty list, not an
    // error.
    const list =
      scope === undefined || scope === ''
        ? GUIDES.filter((g) => g.scope === 'general')
        : GUIDES.filter((g) => g.scope === scope);
    return ok(guidesFor(list, browserOriginOf(app, req)));
  });

  // The two origins differ only when app.webOrigin is set; otherwise both come from the request's
  // Host header.
  app.route('POST', `${API}/ads`, (req) => ok({ ads: ads(originOf(req), browserOriginOf(app, req)) }));

  let adPictures: Map<string, Buffer> | undefined;
  app.route('GET', '/media/ads/:name', (req) => {
    // Drawn on the first picture request and reused for as long as this registration lives.
    adPictures ??= new Map([['nowruz.png', demoScreenshot(390, 150, [22, 163, 74])]]);
    // The name is only a map key, so `removed.png` from the third ad finds nothing and gets the
    // 404 below.
    const bytes = adPictures.get(req.params.name ?? '');
    if (bytes === undefined) return { status: 404, text: 'Not Found', contentType: 'text/plain' };
    return { status: 200, body: bytes, contentType: 'image/png' };
  });

  // Signed out, the list is empty rather than refused: the services tab asks before sign-in too.
  app.route('POST', `${API}/notifications`, (req) => {
    const user = app.auth(req);
    return ok({ notifications: user ? notificationsOf.of(user) : [] });
  });

  app.route('POST', `${API}/notifications/read-all`, (req) => {
    // The user is resolved once, before the first mark is set, and repeating the call changes
    // nothing further.
    for (const n of notificationsOf.of(app.requireUser(req))) n.read = true;
    return ok(null);
  });

  app.route('POST', `${API}/notifications/:id/read`, (req) => {
    // Only the caller's own list is searched. Ids are compared as text, so `31` matches but `031`
    // does not.
    const n = notificationsOf
      .of(app.requireUser(req))
      .find((x) => typeof x.id === 'number' && String(x.id) === req.params.id);
    if (n === undefined) return { status: 404, json: { success: false, message: 'اعلان یافت نشد' } };
    n.read = true;
    return ok(null);
  });
}
