/** One support ticket with its comments, and the comment record. */
import type { JsonObject } from '../core/json';
import { asObject, member, readInt, readList, readObject, readString } from '../core/readers';
import { systemClock, type Clock } from '../core/clock';
import { DateTime } from '../core/DateTime';

/** A time the backend wrote, or the time of parsing when it does not read as one. */
function dateTimeOrNow(text: string, clock: Clock): DateTime {
  return DateTime.tryParse(text) ?? clock.now();
}

/**
 * The admin flag is worked out during parsing and kept as a plain boolean, so nothing after
 * `fromJson` can tell which sign set it.
 */
export class CommentModel {
  constructor(
    readonly id: number,
    readonly comment: string,
    readonly isAdmin: boolean,
    readonly attachFile: string | undefined,
    readonly createdAt: DateTime,
  ) {}

  static fromJson(json: JsonObject, clock: Clock = systemClock): CommentModel {
    const id = readInt(json, 'id', 0);
    const comment = readString(json, 'comment', '');
    // Taken raw instead of through `readInt`, so a flag of another kind, such as true or "1",
    // counts as no flag and does not throw. Integers decode to bigint and 1.0 to number, and 1n
    // === 1 is false in JavaScript, hence the two comparisons below.
    const isAdminValue = member(json, 'is_admin');
    // A comment that names no user was written by support.
    const isAdmin =
      (typeof isAdminValue === 'bigint' && isAdminValue === 1n) ||
      (typeof isAdminValue === 'number' && isAdminValue === 1) ||
      member(json, 'user_id') === undefined;
    const attachFile = readString(json, 'attach_file');
    const createdAt = dateTimeOrNow(readString(json, 'created_at', ''), clock);
    return new CommentModel(id, comment, isAdmin, attachFile, createdAt);
  }
}

export class TicketModel {
  constructor(
    readonly ticketId: string,
    readonly title: string,
    readonly message: string,
    readonly status: string,
    readonly priority: string,
    readonly categoryName: string | undefined,
    readonly attachFile: string | undefined,
    readonly createdAt: DateTime,
    readonly comments: readonly CommentModel[],
  ) {}

  static fromJson(json: JsonObject, clock: Clock = systemClock): TicketModel {
    // Read only to refuse a wrong kind, as every other member.
    readInt(json, 'id', 0);
    readInt(json, 'category_id', 0);
    const ticketId = readString(json, 'ticket_id', '');
    const title = readString(json, 'title', '');
    const message = readString(json, 'message', '');
    // The default passes through the lower-casing in `statusPersian`, so a ticket without a status
    // shows as باز.
    const status = readString(json, 'status', 'Open');
    const priority = readString(json, 'priority', 'Medium');
    const category = readObject(json, 'category');
    // A missing category and a category without a name both end as undefined.
    const categoryName = category === undefined ? undefined : readString(category, 'name');
    const attachFile = readString(json, 'attach_file');
    const createdAt = dateTimeOrNow(readString(json, 'created_at', ''), clock);
    // A missing list gives an empty array. The ticket's clock is handed on, so with a fixed clock
    // the unreadable times of one ticket all fall back to the same moment.
    const comments = (readList(json, 'commenttickets') ?? []).map((e) =>
      CommentModel.fromJson(asObject(e, 'commenttickets'), clock),
    );
    return new TicketModel(
      ticketId,
      title,
      message,
      status,
      priority,
      categoryName,
      attachFile,
      createdAt,
      comments,
    );
  }

  get statusPersian(): string {
    // Matching ignores case, so 'Open' and 'OPEN' both give باز. The default branch returns the
    // backend's text in its original case, which keeps an unlisted status visible.
    switch (this.status.toLowerCase()) {
      case 'open':
        return 'باز';
      case 'closed':
        return 'بسته';
      case 'answered':
      case 'wating_customer':
        return 'پاسخ پشتیبان';
      default:
        return this.status;
    }
  }

  get priorityPersian(): string {
    // Works as `statusPersian` does: 'High' becomes زیاد, and 'Urgent' would come back unchanged.
    switch (this.priority.toLowerCase()) {
      case 'low':
        return 'کم';
      case 'medium':
        return 'متوسط';
      case 'high':
        return 'زیاد';
      default:
        return this.priority;
    }
  }
}
