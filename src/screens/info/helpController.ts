/*
 * Turns the backend's help guides into the sections of the help page and opens a section's video.
 * A load asks the API for the guides of the controller's scope, reduces them to four text fields,
 * drops the untitled ones, and puts what is left, or a substitute when nothing is, into _sections
 * before the listeners are told. The built-in sections are made once and shared by every caller,
 * which is why they are frozen. Opening a video runs apart from loading and changes no controller
 * state: its one visible effect is a snack bar.
 */
import type { JsonObject } from '../../core/json';
import { StartOnceController } from '../StartOnceController';
import { parseWebLink } from '../../core/webLink';
import type { UrlOpener } from '../../platform/ports';
import type { AppUi } from '../../ui/AppUi';
import { contentText } from './contentText';

export interface HelpSection {
  title: string;
  body: string;
  icon: string;
  video_url: string;
}

export interface HelpApi {
  getGuides(scope?: string): Promise<JsonObject[]>;
}

export const VIDEO_FAILED_TEXT = 'باز کردن ویدیو ناموفق بود';

/** The icon names the section keys stand for; any other key, the empty one too, is the help outline. */
export type HelpIcon =
  | 'shopping_cart'
  | 'wifi'
  | 'refresh'
  | 'public'
  | 'account_balance_wallet'
  | 'support_agent'
  | 'security'
  | 'cloud'
  | 'vpn_key'
  | 'download'
  | 'help_outline';

/**
 * Leaves out help_outline, since that is the answer for a key not found here. A name added to
 * HelpIcon must be added here too, or _iconFor keeps turning it into the outline; the string
 * element type lets the compiler miss that.
 */
const KNOWN_ICONS: ReadonlySet<string> = new Set([
  'shopping_cart',
  'wifi',
  'refresh',
  'public',
  'account_balance_wallet',
  'support_agent',
  'security',
  'cloud',
  'vpn_key',
  'download',
]);

/** Keys are compared exactly, letter case included. */
export function _iconFor(key: string): HelpIcon {
  return KNOWN_ICONS.has(key) ? (key as HelpIcon) : 'help_outline';
}

/**
 * Filled by the first call of _fallbackSections and kept for the life of the module, so each call
 * hands out the same array and callers can compare it by identity.
 */
let fallback: readonly HelpSection[] | undefined;

/** The seven sections the general page shows when the backend has none. */
export function _fallbackSections(): readonly HelpSection[] {
  // The array and each section in it are frozen because all pages share them. The fields are
  // strings, so freezing these two levels leaves nothing that can be changed.
  fallback ??= Object.freeze(
    (
      [
        [
          'shopping_cart',
          'خرید سرویس',
          'برای خرید سرویس جدید:\n۱. از منوی پایین، گزینه "خرید" را انتخاب کنید\n۲. سرویس مورد نظر خود را انتخاب کنید\n۳. روش پرداخت را مشخص کنید (درگاه بانکی یا کیف پول)\n۴. پرداخت را تکمیل کنید\n۵. سرویس شما فوراً فعال میشود',
        ],
        [
          'wifi',
          'اتصال به سرویس',
          'برای اتصال:\n۱. از صفحه "سرویسها" سرویس فعال خود را انتخاب کنید\n۲. روی دکمه "اتصال" بزنید\n۳. منتظر بمانید تا اتصال برقرار شود\n۴. آیکون سبز نشاندهنده اتصال موفق است\n\nبرای قطع اتصال، روی دکمه "قطع" بزنید.',
        ],
        [
          'refresh',
          'تمدید سرویس',
          'برای تمدید سرویس فعلی:\n۱. وارد صفحه جزئیات سرویس شوید\n۲. روی دکمه "تمدید سرویس" بزنید\n۳. بسته تمدید مورد نظر را انتخاب کنید\n۴. پرداخت را انجام دهید\n۵. مدت زمان جدید به سرویس شما اضافه میشود',
        ],
        [
          'public',
          'مولتی لوکیشن',
          'سرویس مولتی لوکیشن به شما امکان میدهد:\n• به چندین سرور در کشورهای مختلف دسترسی داشته باشید\n• بدون نیاز به خرید سرویس جداگانه، لوکیشن را تغییر دهید\n• از سرعت و پایداری بالاتر بهرهمند شوید\n\nبرای استفاده، روی کارت "مولتی لوکیشن" در صفحه سرویسها بزنید.',
        ],
        [
          'account_balance_wallet',
          'کیف پول',
          'با کیف پول میتوانید:\n• موجودی اعتبار خود را مشاهده کنید\n• از اعتبار برای خرید سرویس استفاده کنید\n• بخشی از مبلغ را با کیف پول و باقی را با درگاه پرداخت کنید\n\nموجودی کیف پول در صفحه پروفایل نمایش داده میشود.',
        ],
        [
          'support_agent',
          'پشتیبانی',
          'در صورت نیاز به کمک:\n۱. از منوی پایین، گزینه "پشتیبانی" را انتخاب کنید\n۲. روی "تیکت جدید" بزنید\n۳. موضوع و توضیحات مشکل را بنویسید\n۴. منتظر پاسخ تیم پشتیبانی باشید\n\nتیم پشتیبانی در اسرع وقت به پیام شما پاسخ خواهد داد.',
        ],
        [
          'security',
          'امنیت و حریم خصوصی',
          '• اطلاعات شما به صورت رمزنگاری شده منتقل میشود\n• هیچ اطلاعات شخصی شما ذخیره نمیشود\n• ترافیک شما کاملاً خصوصی است\n• از پروتکلهای امن و استاندارد استفاده میشود',
        ],
      ] as const
    ).map(([icon, title, body]) => Object.freeze({ icon, title, body, video_url: '' })),
  );
  return fallback;
}

/** Sections from the backend's guides: only those with a title (spaces count), in order. */
export function sectionsFrom(guides: readonly JsonObject[]): HelpSection[] {
  // The title is tested after the mapping, on the text contentText gives: a null title has become
  // '' and is dropped, while '  ' stays.
  return guides
    .map((g) => ({
      title: contentText(g, 'title'),
      body: contentText(g, 'body'),
      icon: contentText(g, 'icon'),
      video_url: contentText(g, 'video_url'),
    }))
    .filter((s) => s.title !== '');
}

export function hasVideo(section: HelpSection): boolean {
  // Trimmed for the test only: ' ' means no video, and the section keeps its address as it came.
  return section.video_url.trim() !== '';
}

export interface HelpDeps {
  api: HelpApi;
  ui: AppUi;
  urls: UrlOpener;
  scope?: string;
}

/** The help page: the guides of its scope, or the built-in sections on the general page. */
export class HelpController extends StartOnceController {
  /**
   * True until the first answer; nothing here sets it back, so a later _load leaves the old
   * sections in view.
   */
  _isLoading = true;
  _sections: readonly HelpSection[] = [];

  constructor(private readonly deps: HelpDeps) {
    super();
  }

  get _isScoped(): boolean {
    // An empty scope counts as the general page, so '' gets the built-in sections just as
    // undefined does.
    return this.deps.scope !== undefined && this.deps.scope !== '';
  }

  protected firstLoad(): Promise<void> {
    return this._load();
  }

  async _load(): Promise<void> {
    const kept = sectionsFrom(await this.deps.api.getGuides(this.deps.scope));
    // Asked after the await, because the page can go away while the request runs; the fields and
    // listeners are then left alone.
    if (this.gone) return;
    this._isLoading = false;
    // One titled guide is enough to keep the backend's list. With none, scope 'cloud' gives an
    // empty list and no scope gives the seven built-in sections.
    this._sections = kept.length > 0 ? kept : this._isScoped ? [] : _fallbackSections();
    this.notifyListeners();
  }

  /** Opens a section's video outside the app: web links only; only an opener that throws is reported. */
  async _openVideo(videoUrl: string): Promise<void> {
    const url = parseWebLink(videoUrl);
    if (url === undefined) return;
    try {
      // The await is what brings a rejected launch into the catch below. The answer itself is not
      // read, so an opener that says false shows nothing.
      await this.deps.urls.launch(url.href, 'externalApplication');
    } catch {
      if (!this.gone) this.deps.ui.showSnackBar({ message: VIDEO_FAILED_TEXT, durationMs: 4000 });
    }
  }
}
