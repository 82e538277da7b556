/*
 * Supplies the FAQ page with entries that have a question, from the backend if it has such entries
 * and otherwise from a built-in set. `_load` fetches the maps, `faqsFrom` converts and filters
 * them, and the fallback is used only when nothing is left. The built-in list is shared at module
 * level.
 */
import type { JsonObject } from '../../core/json';
import { StartOnceController } from '../StartOnceController';
import { contentText } from './contentText';

export interface FaqEntry {
  question: string;
  answer: string;
}

export interface FaqApi {
  getFaqs(): Promise<JsonObject[]>;
}

/**
 * Built on first need, then reused by later calls.
 */
let fallback: readonly FaqEntry[] | undefined;

/** The six questions shown when the backend has none. */
export function _fallbackFaqs(): readonly FaqEntry[] {
  // The list and each entry are frozen because callers receive the same objects; a change made by
  // one would otherwise show up for the others.
  fallback ??= Object.freeze(
    (
      [
        [
          'تفاوت بین آیپی ثابت، آیپی ثابت پلاس و رزیدنتال چیست؟',
          'تفاوت اصلی این سرویسها در پروتکل اتصال آنهاست.\n\nاز نظر کیفیت، سرعت و پایداری تفاوتی بین سرویسها وجود ندارد.\nتنها سرویس آی پی ثابت برای اینترنت مخابرات گزینه مناسبتری است.\nسرویس رزیدنتال دارای آیپی ثابت مسکونی است و دیتاسنتری نمیباشد.',
        ],
        [
          'شرایط مرجوعی سرویسها به چه صورت است؟',
          'سرویسهای آیپی ثابت و آیپی ثابت پلاس تا ۲ روز پس از خرید مهلت تست و مرجوعی دارند.\nدر صورت وجود مشکل، موضوع را بهصورت کامل از طریق تیکت اعلام کنید. اگر مشکل قابل حل نباشد، مبلغ پرداختی با کسر ۱۰٪ به حساب شما بازگردانده میشود.\n\nسرویسهای رزیدنتال و مولتی لوکیشن به دلیل فعالسازی سرویس یکروزه، امکان مرجوعی ندارند.',
        ],
        [
          'آیا امکان تغییر سرویس پس از خرید وجود دارد؟',
          'بله.\nعلت درخواست تغییر را از طریق تیکت ارسال کنید تا توسط کارشناسان بررسی شود و در صورت امکان، تغییر انجام خواهد شد.',
        ],
        [
          'چطور باید Kill Switch را فعال کنم؟',
          'قابلیت Kill Switch بهصورت خودکار روی تمامی سرویسها فعال است و نیازی به تنظیم دستی ندارد.',
        ],
        [
          'سرویسها چندکاربره هستند؟',
          'سرویسهای آیپی ثابت، آیپی ثابت پلاس و رزیدنتال تککاربره هستند.\nاستفاده همزمان روی دو دستگاه باعث اختلال و قطعی سرویس میشود.\n\nسرویس مولتی لوکیشن محدودیت تعداد کاربر ندارد.',
        ],
        [
          'حجم ترافیک سرویسها چقدر است؟',
          'سرویسهای آیپی ثابت، پلاس و رزیدنتال دارای ۱۰۰ گیگابایت ترافیک ماهانه هستند.\n\nدر سرویسهای مولتی لوکیشن، میزان مصرف بر اساس حجم ترافیک خریداریشده محاسبه میشود.',
        ],
      ] as const
    ).map(([question, answer]) => Object.freeze({ question, answer })),
  );
  return fallback;
}

/** Entries from the backend's list: only those with a question (spaces count), in order. */
export function faqsFrom(list: readonly JsonObject[]): FaqEntry[] {
  // A missing or null question becomes '' and is dropped, while an empty answer is kept. Three
  // maps, one of them without a question, give two entries.
  return list
    .map((m) => ({ question: contentText(m, 'question'), answer: contentText(m, 'answer') }))
    .filter((e) => e.question !== '');
}

/** The FAQ page: the backend's questions, or the built-in ones when it has none. */
export class FaqController extends StartOnceController {
  _isLoading = true;
  _faqs: readonly FaqEntry[] = [];

  constructor(private readonly deps: { api: FaqApi }) {
    super();
  }

  protected firstLoad(): Promise<void> {
    return this._load();
  }

  async _load(): Promise<void> {
    const kept = faqsFrom(await this.deps.api.getFaqs());
    if (this.gone) return;
    this._isLoading = false;
    // Tests the filtered list, not the raw one: a backend reply of two maps that both lack a
    // question still leads to the built-in entries.
    this._faqs = kept.length > 0 ? kept : _fallbackFaqs();
    // Comes last, so listeners see the loading flag and the entries change together.
    this.notifyListeners();
  }
}
