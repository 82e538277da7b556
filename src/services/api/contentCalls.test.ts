/*
 * Runs the content and notification calls against an in-memory backend whose reply each test
 * supplies, then looks at the result, the recorded requests and the captured log. The list calls
 * must turn a failure into an empty list and the marks must turn it into false, so no test expects
 * a rejection. What tells failures apart is the log: a reply that was read and refused stays
 * silent, while an error thrown on the way leaves a line starting with the call's name. The
 * remaining cases pin down the URL, headers and body that go out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hopReply, type HopHandler } from '../../platform/memory/MemoryHttpConnection';
import { makeTestApi } from '../../testing/apiStandIn';
import { captureLogEachTest } from '../../testing/logEachTest';
import { jsonReply, sentHeader, sentText } from '../../testing/hopReplies';
import {
  getAds,
  getFaqs,
  getGuides,
  getNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from './contentCalls';

const TOKEN = 'tok-c0ffee';

const log = captureLogEachTest();
// The timeout tests switch to fake timers in their bodies. Restoring them here works even when an
// assertion fails midway; otherwise later tests would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

type ListCall = (api: ReturnType<typeof makeTestApi>['api']) => Promise<unknown[]>;
/**
 * Each good reply has the shape its call reads: the list is `data` itself for getFaqs and
 * getGuides, but sits under `data.ads` or `data.notifications` for the others. The name must equal
 * the operation name the call logs, because the failure tests search for "<name> error: ".
 */
const listCalls: Array<[name: string, call: ListCall, good: unknown]> = [
  ['getFaqs', getFaqs, { success: true, data: [{ question: 'چطور وصل شوم؟', answer: 'از صفحه سرویس‌ها' }] }],
  ['getGuides', (api) => getGuides(api, 'cloud'), { success: true, data: [{ title: 'راهنمای کلاد' }] }],
  ['getAds', getAds, { success: true, data: { ads: [{ id: 1, title: 'تخفیف نوروزی' }] } }],
  [
    'getNotifications',
    getNotifications,
    { success: true, data: { notifications: [{ id: 3, title: 'تمدید' }] } },
  ],
];

describe('content lists', () => {
  it.each(listCalls)('%s passes the backend objects through', async (_name, call, good) => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, good) });
    const list = await call(api);
    expect(list).toHaveLength(1);
  });

  // The flag says whether the failure is thrown. A status other than 200 returns before the body
  // is decoded, so HTML on a 500 is silent, while HTML on a 200 breaks the decoding and is logged.
  // The text 'true' fails the strict comparison with true and returns quietly.
  const failures: Array<[what: string, handler: HopHandler, logged: boolean]> = [
    ['a 500 HTML page', () => hopReply(500, { body: '<html><body>Server Error</body></html>' }), false],
    ['a 200 reply that is not JSON', () => hopReply(200, { body: '<html>' }), true],
    ['success given as text', () => jsonReply(200, { success: 'true', data: [] }), false],
    ['an unreachable backend', () => Promise.reject(new Error('Connection refused')), true],
  ];
  describe.each(listCalls)('%s', (name, call) => {
    it.each(failures)('gives an empty list for %s', async (_what, handler, logged) => {
      const { api } = makeTestApi({ token: TOKEN, handler });
      expect(await call(api)).toEqual([]);
      // Comparing with the flag checks both directions: a silent refusal that began to log would
      // fail here too.
      expect(log.text().includes(`${name} error: `)).toBe(logged);
    });

    it('gives an empty list after 8 s without a reply', async () => {
      vi.useFakeTimers();
      // This promise never settles, so only the timeout can end the call.
      const { api } = makeTestApi({ token: TOKEN, handler: () => new Promise(() => {}) });
      const pending = call(api);
      await vi.advanceTimersByTimeAsync(7_999);
      let settled = false;
      // The flag is set in a promise callback, and the zero-length advance below lets such
      // callbacks run. Without it the flag would still be false even if the call had already ended
      // at 7,999 ms.
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      // 7,999 + 0 + 1 reaches exactly 8,000 ms, the moment the call has to give up.
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual([]);
      expect(log.text()).toContain(`${name} error: TimeoutException`);
    });
  });

  // Wrong shapes fall into two groups. A `data` that is no list is simply no content for getFaqs,
  // and a missing `data` or null `ads` counts as absent, all without a log line. A list where
  // getAds needs an object, or the element 1 where an object is needed, throws and is logged; one
  // bad element empties the whole list.
  it.each([
    ['getFaqs with data not a list', getFaqs, { success: true, data: { items: [] } }, false],
    ['getAds with null ads', getAds, { success: true, data: { ads: null } }, false],
    ['getAds with no data', getAds, { success: true }, false],
    ['getAds with data a list', getAds, { success: true, data: [] }, true],
    [
      'getNotifications with a non-object element',
      getNotifications,
      { success: true, data: { notifications: [1] } },
      true,
    ],
  ])('%s gives an empty list', async (_name, call, body, logged) => {
    const { api } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, body) });
    expect(await call(api)).toEqual([]);
    expect(log.text().includes(' error: ')).toBe(logged);
  });

  // The scope has to be percent-encoded: a raw "&" would end the value and start another
  // parameter, so it becomes %26 and the space %20. An empty scope and an undefined one both drop
  // the query altogether.
  it.each([
    ['cloud', 'https://backend.example.com/api/v1/app/guides?scope=cloud'],
    [
      'ویژه & جدید',
      'https://backend.example.com/api/v1/app/guides?scope=%D9%88%DB%8C%DA%98%D9%87%20%26%20%D8%AC%D8%AF%DB%8C%D8%AF',
    ],
    ['', 'https://backend.example.com/api/v1/app/guides'],
    [undefined, 'https://backend.example.com/api/v1/app/guides'],
  ])('getGuides with scope %j asks for %s', async (scope, url) => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data: [] }),
    });
    await getGuides(api, scope);
    expect(http.requests[0]?.url).toBe(url);
  });

  // A token is held here, yet these open reads must leave it out of the headers and send no body.
  it.each([
    ['getFaqs', getFaqs],
    ['getGuides', getGuides],
  ])('%s carries no token while signed in', async (_name, call) => {
    const { api, http } = makeTestApi({
      token: TOKEN,
      handler: () => jsonReply(200, { success: true, data: [] }),
    });
    await call(api);
    const request = http.requests[0];
    expect(request?.method).toBe('GET');
    expect(sentHeader(request, 'authorization')).toEqual([]);
    expect(sentHeader(request, 'accept')).toEqual(['application/json']);
    expect(sentHeader(request, 'content-type')).toEqual([]);
    expect(request?.body.length).toBe(0);
  });

  // The call does not need a token to be sent. The body is still encoded from an object that has
  // no "_token" in it, which gives "{}" and not an empty body.
  it('sends getNotifications while signed out without Authorization and with {}', async () => {
    const { api, http } = makeTestApi({
      handler: () => jsonReply(200, { success: true, data: { notifications: [] } }),
    });
    await getNotifications(api);
    expect(sentHeader(http.requests[0], 'authorization')).toEqual([]);
    expect(sentText(http.requests[0])).toBe('{}');
  });
});

describe('notification marks', () => {
  it('marks one notification on its own path', async () => {
    const { api, http } = makeTestApi({ token: TOKEN, handler: () => jsonReply(200, { success: true }) });
    expect(await markNotificationRead(api, 42)).toBe(true);
    expect(http.requests[0]?.url).toBe('https://backend.example.com/api/v1/notifications/42/read');
    expect(sentText(http.requests[0])).toBe(`{"_token":"${TOKEN}"}`);
    // Uses the same api, so its request is recorded second, at index 1.
    expect(await markAllNotificationsRead(api)).toBe(true);
    expect(http.requests[1]?.url).toBe('https://backend.example.com/api/v1/notifications/read-all');
  });

  const marks: Array<[string, (api: ReturnType<typeof makeTestApi>['api']) => Promise<boolean>]> = [
    ['markNotificationRead', (api) => markNotificationRead(api, 42)],
    ['markAllNotificationsRead', markAllNotificationsRead],
  ];
  describe.each(marks)('%s', (name, call) => {
    // The 404 row carries `success: true` to show that the status is judged before the flag: the
    // result is false and nothing is logged.
    it.each([
      ['a 404 reply', () => jsonReply(404, { success: true }), false],
      ['success as text', () => jsonReply(200, { success: 'true' }), false],
      ['a 200 reply that is not JSON', () => hopReply(200, { body: 'ok' }), true],
      ['an unreachable backend', () => Promise.reject(new Error('Network is unreachable')), true],
    ] satisfies Array<[string, HopHandler, boolean]>)(
      'gives false for %s',
      async (_what, handler, logged) => {
        const { api } = makeTestApi({ token: TOKEN, handler });
        expect(await call(api)).toBe(false);
        expect(log.text().includes(`${name} error: `)).toBe(logged);
      },
    );

    // The timeout error is caught inside the call, so the pending promise resolves to false
    // instead of rejecting.
    it('gives false after 8 s without a reply', async () => {
      vi.useFakeTimers();
      const { api } = makeTestApi({ token: TOKEN, handler: () => new Promise(() => {}) });
      const pending = call(api);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await pending).toBe(false);
      expect(log.text()).toContain(`${name} error: TimeoutException`);
    });
  });
});
