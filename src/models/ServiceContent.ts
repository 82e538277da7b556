/** The explanatory content of a service offer: bullet lines, notices and announcements. */
import type { JsonObject } from '../core/json';
import { asObject, member, readList } from '../core/readers';
import { readAnyText } from './lenientReaders';
import { valueText } from './valueText';

export class ServiceAnnouncementContent {
  constructor(
    readonly title: string | undefined,
    readonly body: string,
  ) {}

  /**
   * An absent title stays undefined, while an absent body becomes an empty text, so `body` can be
   * used without a check.
   */
  static fromJson(json: JsonObject): ServiceAnnouncementContent {
    return new ServiceAnnouncementContent(readAnyText(json, 'title'), readAnyText(json, 'body', ''));
  }
}

export class ServiceContent {
  constructor(
    readonly title: string | undefined,
    readonly subtitle: string | undefined,
    readonly description: readonly string[],
    readonly warning: string | undefined,
    readonly refundNote: string | undefined,
    readonly isSalesOpen: boolean,
    readonly announcements: readonly ServiceAnnouncementContent[],
  ) {}

  /**
   * Reads its fields straight from the object it is given; ServiceCategory passes its own JSON
   * here, not a nested one.
   */
  static fromJson(json: JsonObject): ServiceContent {
    const title = readAnyText(json, 'title');
    const subtitle = readAnyText(json, 'subtitle');
    // Elements become text before the blank test, so the filter can trim every one of them: ["a",
    // " ", 5] gives ["a", "5"].
    const description = (readList(json, 'description') ?? [])
      .map((e) => valueText(e))
      .filter((line) => line.trim() !== '');
    const warning = readAnyText(json, 'warning');
    const refundNote = readAnyText(json, 'refund_note');
    const salesValue = member(json, 'is_sales_open');
    const isSalesOpen = salesValue === undefined ? true : salesValue === true;
    // An absent list gives no announcements, but one element of the wrong kind throws and fails
    // the whole content.
    const announcements = (readList(json, 'announcements') ?? []).map((e) =>
      ServiceAnnouncementContent.fromJson(asObject(e, 'announcements')),
    );
    return new ServiceContent(title, subtitle, description, warning, refundNote, isSalesOpen, announcements);
  }
}
