/*
 * Runs the help, FAQ and advertisements controllers against fake APIs, a fake link opener and a
 * recording UI, with no page rendered. Most tests call a controller's load or open method
 * directly, then read its fields, the launches the opener noted and the snack bars the UI kept.
 * The pure mapping functions are checked on small literal objects. Built-in lists are compared by
 * identity, so those tests also rely on the lists being made once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import type { LaunchMode, UrlOpener } from '../../platform/ports';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { AdsController, adView, LINK_FAILED_TEXT } from './adsController';
import { _fallbackFaqs, FaqController, faqsFrom } from './faqController';
import {
  _fallbackSections,
  _iconFor,
  HelpController,
  hasVideo,
  sectionsFrom,
  VIDEO_FAILED_TEXT,
} from './helpController';

/** An opener that answers each mode as told, and records what it was asked. */
function opener(answers: Partial<Record<LaunchMode, boolean | Error>>): UrlOpener & { asked: string[] } {
  // Kept in call order, so a test can check which mode was tried first as well as which address
  // was passed.
  const asked: string[] = [];
  return {
    asked,
    canLaunch: () => Promise.resolve(true),
    launch: (url, mode) => {
      asked.push(`${mode} ${url}`);
      // A mode without a told answer gives false, so opener({}) is an opener that opens nothing.
      const answer = answers[mode] ?? false;
      // An Error becomes a rejected promise and not a direct throw; the controllers meet it at
      // their await.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

describe('help page', () => {
  it.each([
    ['shopping_cart', 'shopping_cart'],
    ['wifi', 'wifi'],
    ['WIFI', 'help_outline'],
    ['download', 'download'],
    ['vpn_key', 'vpn_key'],
    ['', 'help_outline'],
    ['rocket', 'help_outline'],
  ])('icon key %j is %j', (key, icon) => {
    expect(_iconFor(key)).toBe(icon);
  });

  // Awaits one _load directly, without start(), so the controller is settled when the test gets
  // it.
  async function loaded(guides: JsonObject[], scope?: string) {
    const getGuides = vi.fn(() => Promise.resolve(guides));
    // The scope is spread in only when given, so the general case has no scope key at all, while
    // '' is still passed on as a value of its own.
    const c = new HelpController({
      api: { getGuides },
      ui: new RecordingAppUi(),
      urls: opener({}),
      ...(scope === undefined ? {} : { scope }),
    });
    await c._load();
    return { c, getGuides };
  }

  it('shows the built-in sections on the general page when no guide has a title, and the notice on a scoped page', async () => {
    // Three ways to have no title: empty, absent and null. All are filtered out, so a list of
    // three guides counts as none.
    const untitled: JsonObject[] = [{ title: '', body: 'x' }, { body: 'y' }, { title: null }];
    const general = await loaded(untitled);
    // toBe asks for the very same array, which holds because _fallbackSections keeps the one it
    // made first.
    expect(general.c._sections).toBe(_fallbackSections());
    expect(general.c._sections.map((s) => s.icon)).toEqual([
      'shopping_cart',
      'wifi',
      'refresh',
      'public',
      'account_balance_wallet',
      'support_agent',
      'security',
    ]);
    const cloud = await loaded([], 'cloud');
    expect(cloud.c._isScoped).toBe(true);
    expect(cloud.c._sections).toEqual([]);
    expect(cloud.getGuides).toHaveBeenCalledWith('cloud');
    // An empty scope is given here but must act like none: built-in sections, not the empty list
    // that 'cloud' gets.
    const empty = await loaded([], '');
    expect(empty.c._isScoped).toBe(false);
    expect(empty.c._sections).toBe(_fallbackSections());
  });

  it('keeps titles of spaces, reads missing values as empty and other kinds as text', () => {
    // 5n is a bigint, which has to come out as the text '5'; the fields absent from the second
    // guide have to come out as ''.
    const sections = sectionsFrom([
      { title: '  ', body: null, icon: 'wifi', video_url: ' ' },
      { title: 5n, body: 'b' },
    ]);
    expect(sections).toEqual([
      { title: '  ', body: '', icon: 'wifi', video_url: ' ' },
      { title: '5', body: 'b', icon: '', video_url: '' },
    ]);
    expect(hasVideo(sections[0]!)).toBe(false);
    expect(hasVideo({ ...sections[0]!, video_url: ' https://v.example.com/a ' })).toBe(true);
  });

  it('opens videos outside the app, refuses other schemes, and says so only when the opener throws', async () => {
    const ui = new RecordingAppUi();
    // Answers false on purpose: the empty snack bar list below then shows that a refused launch is
    // not reported.
    const urls = opener({ externalApplication: false });
    const c = new HelpController({ api: { getGuides: () => Promise.resolve([]) }, ui, urls });
    await c._openVideo('https://v.example.com/a.mp4');
    await c._openVideo('javascript:alert(1)');
    await c._openVideo('not a link');
    // One entry for three calls: the script address and the plain text were turned away before the
    // opener was asked.
    expect(urls.asked).toEqual(['externalApplication https://v.example.com/a.mp4']);
    expect(ui.snackBars).toEqual([]);
    // Shares the UI of the first controller, whose snack bar list was just found empty, so the
    // message read below must come from this one.
    const throwing = new HelpController({
      api: { getGuides: () => Promise.resolve([]) },
      ui,
      urls: opener({ externalApplication: new Error('no activity') }),
    });
    await throwing._openVideo('https://v.example.com/a.mp4');
    expect(ui.lastSnackBar).toEqual({ message: VIDEO_FAILED_TEXT, durationMs: 4000 });
  });
});

describe('FAQ page', () => {
  it('keeps entries with a question, in order, and falls back to the built-in six', async () => {
    // An entry stays if its question is not '', so a single blank passes. The line breaks around
    // the second answer are kept, unlike the description of an advertisement.
    expect(
      faqsFrom([
        { question: 'الف', answer: null },
        { answer: 'x' },
        { question: '', answer: 'y' },
        { question: ' ', answer: '\nب\n' },
      ]),
    ).toEqual([
      { question: 'الف', answer: '' },
      { question: ' ', answer: '\nب\n' },
    ]);
    // The only entry has an answer but no question, so nothing is kept and the built-in list takes
    // over.
    const c = new FaqController({ api: { getFaqs: () => Promise.resolve([{ answer: 'only' }]) } });
    await c._load();
    expect(c._isLoading).toBe(false);
    expect(c._faqs).toBe(_fallbackFaqs());
    expect(c._faqs).toHaveLength(6);
  });
});

describe('advertisements page', () => {
  it('reads the card texts trimmed, the title as given', () => {
    // The outer blanks of the title survive while those of the description go; a blank image
    // address and a null link both end as ''.
    expect(adView({ title: ' عنوان ', description: '  متن  ', image_url: ' ', link: null })).toEqual({
      title: ' عنوان ',
      description: 'متن',
      imageUrl: '',
      link: '',
    });
  });

  // Each row holds a name, the advertisement, the opener's answers by mode, the launches expected
  // in order, and whether the failure message shows. The in-app view is tried only after the
  // outside browser answered false; an opener that throws ends the attempt at once, so its row
  // lists one launch. In the address with user information, the host is the part after the @.
  it.each([
    ['an empty link', { link: '  ' }, {}, [], false],
    ['a telephone link', { link: 'tel:+982100000000' }, {}, [], false],
    ['an app link', { link: 'intent://scan/#Intent;scheme=zxing;end' }, {}, [], false],
    ['a web link with user information', { link: 'https://offers.example@evil.example/a' }, {}, [], false],
    [
      'a web link outside the app',
      { link: ' https://offers.example.com/a ' },
      { externalApplication: true },
      ['externalApplication https://offers.example.com/a'],
      false,
    ],
    [
      'a web link in the in-app view when no browser opens it',
      { link: 'http://offers.example.com/a' },
      { externalApplication: false, inAppBrowserView: true },
      ['externalApplication http://offers.example.com/a', 'inAppBrowserView http://offers.example.com/a'],
      false,
    ],
    [
      'a link nothing opens',
      { link: 'https://offers.example.com/a' },
      {},
      ['externalApplication https://offers.example.com/a', 'inAppBrowserView https://offers.example.com/a'],
      true,
    ],
    [
      'an opener that throws',
      { link: 'https://offers.example.com/a' },
      { externalApplication: new Error('boom') },
      ['externalApplication https://offers.example.com/a'],
      true,
    ],
  ] as const)('%s', async (_name, ad, answers, asked, failed) => {
    const ui = new RecordingAppUi();
    const urls = opener(answers);
    const c = new AdsController({ api: { getAds: () => Promise.resolve([]) }, ui, urls });
    await c._openAd(ad);
    expect(urls.asked).toEqual(asked);
    expect(ui.snackBars).toEqual(failed ? [{ message: LINK_FAILED_TEXT, durationMs: 4000 }] : []);
  });

  it('keeps the old cards during a refresh and shows the newest list', async () => {
    // Each request shifts one list off the front: the first load gets one card, the refresh two.
    const lists: JsonObject[][] = [[{ title: 'یک' }], [{ title: 'دو' }, { title: 'سه' }]];
    const c = new AdsController({
      api: { getAds: () => Promise.resolve(lists.shift()!) },
      ui: new RecordingAppUi(),
      urls: opener({}),
    });
    c.start();
    // start() is not awaited, so a zero timer lets the pending promise callbacks run before the
    // cards are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(c._ads).toHaveLength(1);
    // Held without awaiting, so the next two checks see the refresh in flight: no spinner, and
    // still the one old card.
    const refresh = c._load();
    expect(c._isLoading).toBe(false);
    expect(c._ads).toHaveLength(1);
    await refresh;
    expect(c._ads).toHaveLength(2);
  });
});
