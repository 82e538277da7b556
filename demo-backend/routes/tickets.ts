/**
 * Each user's support tickets: the list, one ticket, categories, new tickets, answers
 * (JSON, or a multipart form with an attached file) and reopening. Attachments are served from
 * the host's root under /storage/ticket_files/, outside the API path, without a token.
 */
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { PerUser, type DemoUser } from '../app';
import {
  API,
  bodyOf,
  browserOriginOf,
  DAY_MS,
  fail,
  headerValue,
  isoDateTime,
  ok,
  originOf,
  wholeNumber,
  type DemoAppLike,
  type DemoReplyLike,
  type DemoRequestLike,
  type JsonRecord,
} from './demoRoute';

/**
 * The ids tie three places together: a ticket's category_id is looked up here when it is sent, a
 * new ticket must name one of them, and the categories route sends this array as it stands.
 */
export const TICKET_CATEGORIES = [
  { id: 1, name: 'پشتیبانی فنی' },
  { id: 2, name: 'مالی' },
  { id: 3, name: 'فروش و پیشنهادات' },
  { id: 4, name: 'گزارش خطای برنامه' },
];

/**
 * Used both as the attachment of the first answer in TK-1001 and as the key of its picture in the
 * file store. The two must stay equal, or the picture is answered with 404.
 */
export const DEMO_ATTACHMENT_NAME = 'ticket-1001-screenshot.png';

/**
 * The attachments of the gallery ticket, one for each way a record may name a file: a path under
 * each storage layout, a bare name kept only in the second layout, a full address, a name that
 * is nowhere (404), and one that fails twice before it is served.
 */
export const GALLERY_FILES = {
  ticketFilesPath: 'ticket_files/tk-1005-router.png',
  uploadsPath: 'uploads/fileticket/tk-1005-speedtest.png',
  bareInUploads: 'tk-1005-settings.png',
  fullUrlName: 'tk-1005-log.png',
  missing: 'tk-1005-missing.png',
  flaky: 'tk-1005-flaky.png',
} as const;

/** Replaced, in every text the ticket routes send, with the address this backend was reached at. */
const ORIGIN = '{origin}';
/** Replaced with the address of the pages for the user's browser (the links in the texts). */
const WEB = '{web}';

/**
 * The lookup table for the checksum that PNG chunks carry: entry n is what byte n leaves after
 * eight shift steps with the bit-reflected polynomial. For n = 128, seven plain shifts bring c
 * down to 1, and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // The XOR above works on signed 32-bit values; the unsigned shift turns a negative result back
  // into the range 0 to 4294967295.
  return c >>> 0;
});

/**
 * Runs the bytes through the table one at a time, starting from all ones and inverting at the end,
 * as PNG requires. No bytes at all give 0, since the start value is then simply inverted.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Without the unsigned shift about half of the results would be negative, and writeUInt32BE in
  // pngChunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data together. An empty IEND chunk is therefore 12 bytes: a zero
 * length, four type letters and four checksum bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A small screenshot-like picture: a dark window with a red error bar, as a real PNG. */
export function demoScreenshot(
  width = 160,
  height = 96,
  accent: readonly [number, number, number] = [218, 54, 51],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // One filter byte, then three bytes per pixel: 481 bytes for the default width of 160.
    // Buffer.alloc leaves the filter byte at 0, meaning an unfiltered row, so the pixels must
    // start at offset 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // The bar covers rows 40 to 55 and leaves 16 pixels free at both sides, columns 16 to 143 at
      // width 160. The rows are fixed, so a picture 40 pixels high or less has no bar.
      const bar = y >= 40 && y < 56 && x >= 16 && x < width - 16;
      const title = y < 14;
      const [r, g, b] = bar ? accent : title ? [48, 54, 61] : [13, 17, 23];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  // The 13 header bytes are width, height, then bit depth 8, colour type 2, and zeros for
  // compression, filter and interlace. These must agree with how the rows above are packed, or a
  // decoder misreads the pixels.
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // The order is fixed by the format: signature, IHDR first, IEND last. The rows are joined before
  // compression because the image data has to be a single zlib stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * 5,242,880 bytes. The comment route refuses a file that is larger, so one of exactly this size is
 * still accepted.
 */
const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;

/**
 * An answer as it is stored. In the seeds, support's answers have is_admin 1 and a null user_id;
 * answers added through the comment route have is_admin 0 and the user's id. The text and
 * attach_file may still hold placeholders, which are filled in on sending.
 */
interface Comment {
  id: number;
  comment: string;
  is_admin: number;
  user_id: number | null;
  attach_file: string | null;
  created_at: string;
}

/**
 * The routes look tickets up by the string ticket_id, not by the numeric id. One cannot be derived
 * from the other: ticket 1006 is 'TK-2026-001006'. The status strings go to the app exactly as
 * spelled here.
 */
interface Ticket {
  id: number;
  ticket_id: string;
  title: string;
  message: string;
  status: 'Open' | 'answered' | 'closed' | 'wating_customer';
  priority: 'Low' | 'Medium' | 'High';
  category_id: number;
  attach_file: string | null;
  created_at: string;
  commenttickets: Comment[];
}

/**
 * The author of the customer answers in the seeded tickets; answers added later carry the id of
 * the signed-in user instead.
 */
const USER_ID = 5012;

interface Origins {
  /** Where the app reached this backend (attachments are fetched by the app). */
  api: string;
  /** Where the pages that a link opens in the browser are. */
  web: string;
}

/**
 * Fills in both placeholders wherever they occur and passes null through, so an absent attachment
 * stays null. The type parameter keeps a plain string a string for the caller; the cast is needed
 * because the compiler cannot follow that through the conditional.
 */
function withOrigin<T extends string | null>(text: T, origins: Origins): T {
  return (text === null ? null : text.replaceAll(ORIGIN, origins.api).replaceAll(WEB, origins.web)) as T;
}

/**
 * Builds the reply from copies and leaves the stored ticket untouched. The placeholders thus
 * survive in the record, and a later request that comes in by another address gets links for that
 * address. A category_id without a match gives a null category rather than an error.
 */
function ticketJson(ticket: Ticket, origins: Origins): JsonRecord {
  const category = TICKET_CATEGORIES.find((c) => c.id === ticket.category_id);
  return {
    ...ticket,
    message: withOrigin(ticket.message, origins),
    attach_file: withOrigin(ticket.attach_file, origins),
    category: category ? { id: category.id, name: category.name } : null,
    commenttickets: ticket.commenttickets.map((c) => ({
      ...c,
      comment: withOrigin(c.comment, origins),
      attach_file: withOrigin(c.attach_file, origins),
    })),
  };
}

/**
 * Returns new objects on every call, which is what lets each account change its tickets without
 * touching another's. Tickets run from the lowest id to the highest, and the list route relies on
 * that order. When adding seeds, keep the ids below the counters in register.
 */
function seedTickets(now: number): Ticket[] {
  // Days and hours add up, so at(2, 5) is 53 hours before now and at(2, 4) is an hour later.
  // Within a ticket the times must fall towards now for the thread to read in order.
  const at = (daysAgo: number, hours = 0) => isoDateTime(now - daysAgo * DAY_MS - hours * 3_600_000);
  return [
    {
      id: 1001,
      ticket_id: 'TK-1001',
      title: 'قطع شدن اتصال وایرگارد',
      message: 'سلام، از دیشب سرویس آلمان هر چند دقیقه قطع می‌شود. تصویر خطا را پیوست کردم.',
      status: 'answered',
      priority: 'High',
      category_id: 1,
      attach_file: null,
      created_at: at(2, 5),
      commenttickets: [
        {
          id: 1,
          comment: 'تصویر خطا:',
          is_admin: 0,
          user_id: USER_ID,
          attach_file: DEMO_ATTACHMENT_NAME,
          created_at: at(2, 4),
        },
        {
          id: 2,
          comment:
            'سلام، سرور آلمان به‌روزرسانی شد. لطفاً کانفیگ را دوباره دریافت کنید و نتیجه را اطلاع دهید.\nراهنما: {web}/pages/help-wireguard',
          is_admin: 1,
          user_id: null,
          attach_file: null,
          created_at: at(1, 20),
        },
      ],
    },
    {
      id: 1002,
      ticket_id: 'TK-1002',
      title: 'پرداخت انجام شد ولی سرویس فعال نشد',
      message: 'مبلغ از حسابم کم شد اما فاکتور هنوز در انتظار پرداخت است.',
      status: 'Open',
      priority: 'Medium',
      category_id: 2,
      attach_file: null,
      created_at: at(0, 3),
      commenttickets: [],
    },
    {
      id: 1003,
      ticket_id: 'TK-1003',
      title: 'پیشنهاد سرور ژاپن',
      message: 'اگر امکانش هست سرور ژاپن هم اضافه کنید.',
      status: 'closed',
      priority: 'Low',
      category_id: 3,
      attach_file: null,
      created_at: at(20),
      commenttickets: [
        {
          id: 3,
          comment: 'ممنون از پیشنهاد شما، در برنامه قرار گرفت.',
          is_admin: 1,
          user_id: null,
          attach_file: null,
          created_at: at(19),
        },
      ],
    },
    {
      id: 1004,
      ticket_id: 'TK-1004',
      title: 'تغییر شماره موبایل',
      message: 'می‌خواهم شماره موبایل حسابم را عوض کنم.',
      status: 'wating_customer',
      priority: 'Medium',
      category_id: 1,
      attach_file: null,
      created_at: at(5),
      commenttickets: [
        {
          id: 4,
          comment: 'لطفاً شماره جدید را در همین تیکت بفرستید.',
          is_admin: 1,
          user_id: null,
          attach_file: null,
          created_at: at(4),
        },
      ],
    },
    {
      id: 1005,
      ticket_id: 'TK-1005',
      title: 'سرعت پایین سرور هلند در ساعات شب',
      message: 'از ساعت ۹ شب به بعد سرعت سرور هلند خیلی پایین می‌آید. تصویر تنظیمات مودم را پیوست کردم.',
      status: 'answered',
      priority: 'Medium',
      category_id: 1,
      attach_file: GALLERY_FILES.ticketFilesPath,
      created_at: at(3, 2),
      commenttickets: [
        {
          id: 6,
          comment: 'لطفاً نتیجه تست سرعت را هم بفرستید.',
          is_admin: 1,
          user_id: null,
          attach_file: GALLERY_FILES.uploadsPath,
          created_at: at(3, 1),
        },
        {
          id: 7,
          comment: 'تصویر تنظیمات برنامه:',
          is_admin: 0,
          user_id: USER_ID,
          attach_file: GALLERY_FILES.bareInUploads,
          created_at: at(3),
        },
        {
          id: 8,
          comment: 'گزارش خطای برنامه:',
          is_admin: 0,
          user_id: USER_ID,
          attach_file: `${ORIGIN}/storage/ticket_files/${GALLERY_FILES.fullUrlName}`,
          created_at: at(2, 23),
        },
        {
          id: 9,
          comment: 'این تصویر دیگر روی سرور نیست.',
          is_admin: 0,
          user_id: USER_ID,
          attach_file: GALLERY_FILES.missing,
          created_at: at(2, 22),
        },
        {
          id: 10,
          comment:
            'مسیر سرور هلند بهینه شد. نمودار ترافیک پیوست است؛ جزئیات بیشتر: {web}/pages/status-nl و در صورت تکرار خبر دهید.',
          is_admin: 1,
          user_id: null,
          attach_file: GALLERY_FILES.flaky,
          created_at: at(2, 20),
        },
      ],
    },
    {
      id: 1006,
      ticket_id: 'TK-2026-001006',
      title: 'درخواست فاکتور رسمی',
      message: 'برای خرید سه ماهه اخیر فاکتور رسمی با نام شرکت لازم دارم.',
      status: 'Open',
      priority: 'High',
      category_id: 2,
      attach_file: null,
      created_at: at(1, 6),
      commenttickets: [
        {
          id: 11,
          comment: 'نام شرکت را برای صدور فاکتور بفرمایید.',
          is_admin: 1,
          user_id: null,
          attach_file: null,
          created_at: at(1, 5),
        },
        {
          id: 12,
          comment: 'شرکت نمونه ارتباطات پارس',
          is_admin: 0,
          user_id: USER_ID,
          attach_file: null,
          created_at: at(1, 4),
        },
      ],
    },
  ];
}

/**
 * The presence of filename, even an empty one, is what marks a part as a file; commentForm uses it
 * to tell files from text fields.
 */
interface FormPart {
  name: string;
  filename?: string;
  content: Buffer;
}

/** A multipart/form-data body (RFC 7578), enough of it for the comment form. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] | undefined {
  // Group 1 takes a quoted boundary and group 2 a bare one, which ends at the next semicolon. The
  // case of the value is kept, because it has to match the body byte for byte.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const b = boundary?.[1] ?? boundary?.[2];
  if (b === undefined) return undefined;
  const delimiter = Buffer.from(`--${b}`);
  const parts: FormPart[] = [];
  // Searching for the first delimiter skips whatever text stands before it. From here on, at
  // points to the start of a delimiter whenever the loop begins a round.
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    at += delimiter.length;
    // Two dashes after a delimiter close the body. This is the sole successful way out: a body cut
    // off earlier gives undefined, and the parts read so far are dropped.
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    at += 2; // CR LF after the delimiter
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) return undefined;
    const headers = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    // The line break before the next delimiter belongs to the delimiter, so it is searched for
    // together with it. Otherwise two extra bytes would end up at the tail of every file.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return undefined;
    const disposition = headers.find((h) => h.toLowerCase().startsWith('content-disposition:')) ?? '';
    // The word boundary keeps this from matching inside filename=, where the letter before "name"
    // is an "e".
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return undefined;
    // The content is a view into the request body, not a copy; whoever keeps it beyond the request
    // has to copy it.
    parts.push({
      name,
      ...(filename === undefined ? {} : { filename }),
      content: body.subarray(headerEnd + 4, next),
    });
    // Steps over the line break so that at stands on the delimiter again, as the top of the loop
    // expects.
    at = next + 2;
  }
}

/**
 * Adds the ticket, attachment and page routes to the app. Their state lives in this function's
 * variables: tickets per user, but files, counters and the flaky countdown shared by all users. A
 * second call on a fresh app starts over with its own state, and nothing is written to disk.
 */
export function register(app: DemoAppLike): void {
  // Every account starts with the demo tickets, as its own copy.
  const ticketsOf = new PerUser<Ticket[]>(() => seedTickets(Date.now()));
  // The two storage layouts: storage/ticket_files/<name> and storage/uploads/fileticket/<name>.
  // The demo pictures are drawn when the first file is asked for, not at every start.
  let pictures: { files: Map<string, Buffer>; uploads: Map<string, Buffer> } | undefined;
  // Draws the pictures on the first call and returns the same two maps afterwards, so uploads
  // added to files stay there. Keys are bare names: 'ticket_files/tk-1005-router.png' is stored as
  // 'tk-1005-router.png', matching the route's last path segment. The missing name is left out of
  // both maps on purpose of its 404.
  const stores = (): { files: Map<string, Buffer>; uploads: Map<string, Buffer> } =>
    (pictures ??= {
      files: new Map<string, Buffer>([
        [DEMO_ATTACHMENT_NAME, demoScreenshot()],
        [GALLERY_FILES.ticketFilesPath.split('/').pop()!, demoScreenshot(200, 120, [30, 64, 175])],
        [GALLERY_FILES.fullUrlName, demoScreenshot(180, 110, [120, 53, 15])],
      ]),
      uploads: new Map<string, Buffer>([
        [GALLERY_FILES.uploadsPath.split('/').pop()!, demoScreenshot(200, 120, [6, 95, 70])],
        [GALLERY_FILES.bareInUploads, demoScreenshot(160, 120, [76, 29, 149])],
        [GALLERY_FILES.flaky, demoScreenshot(220, 110, [21, 94, 117])],
      ]),
    });
  // One countdown for the whole app, not per user: the first two requests for the flaky picture
  // fail, whoever sends them.
  let flakyFailuresLeft = 2;
  // Numbers of new tickets and answers run across all users, so no two ever share one.
  let nextTicket = 1007;
  // Both counters start just past the highest seeded ids, 1006 and 12. Further seeds need higher
  // starting values here.
  let nextComment = 13;
  // Worked out for each request, because the address the app used and the one the browser needs
  // can differ between callers.
  const origins = (req: DemoRequestLike): Origins => ({ api: originOf(req), web: browserOriginOf(app, req) });
  /** The user's own ticket; another user's answers as a missing one. */
  const find = (user: DemoUser, id: unknown) => ticketsOf.of(user).find((t) => t.ticket_id === id);

  // Sends the user's tickets, last added first.
  app.route('POST', `${API}/tickets`, (req) => {
    const user = app.requireUser(req);
    // The spread matters: reverse works in place, and without the copy the stored order would flip
    // on every request.
    const list = [...ticketsOf.of(user)].reverse().map((t) => ticketJson(t, origins(req)));
    return { status: 200, json: { status: true, data: { tickets: list } } };
  });

  // The id is compared strictly with a string, so a missing or numeric ticket_id finds nothing and
  // gets the same 404 as an unknown one.
  app.route('POST', `${API}/tickets/show`, (req) => {
    const ticket = find(app.requireUser(req), bodyOf(req).ticket_id);
    return ticket === undefined
      ? fail(404, 'تیکت یافت نشد')
      : ok({ ticket: ticketJson(ticket, origins(req)) });
  });

  app.route('GET', `${API}/tickets/categories`, () => ok(TICKET_CATEGORIES));

  // Validates everything before a number is taken from nextTicket, so a refused request leaves no
  // gap. Title and message are checked before the category; a request wrong in both hears about
  // the text first.
  app.route('POST', `${API}/tickets/store`, (req) => {
    const user = app.requireUser(req);
    const body = bodyOf(req);
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    const message = typeof body.message === 'string' ? body.message.trim() : '';
    const category = TICKET_CATEGORIES.find((c) => c.id === wholeNumber(body.category_id));
    if (title === '' || message === '') return fail(422, 'عنوان و متن تیکت را وارد کنید');
    if (category === undefined) return fail(422, 'دسته‌بندی نامعتبر است');
    // An unknown or absent priority is no error; it becomes Medium.
    const priority = body.priority === 'Low' || body.priority === 'High' ? body.priority : 'Medium';
    // The first new ticket gets id 1007 and is therefore 'TK-1007'.
    const id = nextTicket++;
    const ticket: Ticket = {
      id,
      ticket_id: `TK-${id}`,
      title,
      message,
      status: 'Open',
      priority,
      category_id: category.id,
      attach_file: null,
      created_at: isoDateTime(Date.now()),
      commenttickets: [],
    };
    ticketsOf.of(user).push(ticket);
    return ok({ ticket: ticketJson(ticket, origins(req)) });
  });

  // Checks run from form to ticket to status to content, and the file is stored only after they
  // pass, so a refused answer leaves nothing behind.
  app.route('POST', `${API}/tickets/comment`, (req) => {
    const user = app.requireUser(req);
    const form = commentForm(req);
    if (form === undefined) return fail(400, 'درخواست نامعتبر است');
    const ticket = find(user, form.ticketId);
    if (ticket === undefined) return fail(404, 'تیکت یافت نشد');
    if (ticket.status === 'closed') return fail(422, 'این تیکت بسته شده است؛ ابتدا آن را باز کنید');
    // Blank text is refused unless a file comes with it; a picture alone is a valid answer. The
    // trim is for this check, and the text is stored as typed.
    if (form.comment.trim() === '' && form.file === undefined) return fail(422, 'متن پیام را وارد کنید');
    let stored: string | null = null;
    if (form.file !== undefined) {
      if (form.file.content.length > MAX_ATTACHMENT_BYTES) return fail(422, 'حجم فایل بیش از ۵ مگابایت است');
      // Takes only a short ending of letters and digits from the client's file name: 'Photo.PNG'
      // gives 'png', 'a.tar.gz' gives 'gz', and 'notes' gives 'bin'. The rest of the name is
      // dropped.
      const ext = /\.([A-Za-z0-9]{1,5})$/.exec(form.file.filename ?? '')?.[1]?.toLowerCase() ?? 'bin';
      // Six random bytes make 12 hex digits, which keep two uploads to one ticket from overwriting
      // each other.
      stored = `${ticket.ticket_id.toLowerCase()}-${randomBytes(6).toString('hex')}.${ext}`;
      // Copies the bytes, since the part is a view that would otherwise keep the whole request
      // body in memory.
      stores().files.set(stored, Buffer.from(form.file.content));
    }
    ticket.commenttickets.push({
      id: nextComment++,
      comment: form.comment,
      is_admin: 0,
      user_id: user.id,
      attach_file: stored,
      created_at: isoDateTime(Date.now()),
    });
    // A customer's answer puts an answered or wating_customer ticket back to Open. A closed one
    // was refused above and has to go through the reopen route.
    ticket.status = 'Open';
    return ok({ ticket_id: ticket.ticket_id });
  });

  // Works on closed tickets alone; any other status gets 422, which a client can tell from the 404
  // of an unknown ticket.
  app.route('POST', `${API}/tickets/reopen`, (req) => {
    const ticket = find(app.requireUser(req), bodyOf(req).ticket_id);
    if (ticket === undefined) return fail(404, 'تیکت یافت نشد');
    if (ticket.status !== 'closed') return fail(422, 'این تیکت باز است');
    ticket.status = 'Open';
    return ok({ ticket_id: ticket.ticket_id });
  });

  // Shared by both storage routes, which differ just in the map they pass. A name kept in one
  // layout is a 404 in the other.
  const serve = (store: Map<string, Buffer>, name: string): DemoReplyLike => {
    // This comes before the lookup, so a request through either layout uses up a failure. Asked
    // for under ticket_files, the picture gives 500 twice and then 404; under uploads/fileticket
    // it would then be served.
    if (name === GALLERY_FILES.flaky && flakyFailuresLeft > 0) {
      flakyFailuresLeft--;
      return { status: 500, text: 'Server Error', contentType: 'text/plain' };
    }
    const bytes = store.get(name);
    if (bytes === undefined) return { status: 404, text: 'Not Found', contentType: 'text/plain' };
    // The type follows from the ending of the name, not from the bytes; an upload stored as .bin
    // goes out as application/octet-stream.
    const type = /\.png$/i.test(name)
      ? 'image/png'
      : /\.jpe?g$/i.test(name)
        ? 'image/jpeg'
        : 'application/octet-stream';
    return { status: 200, body: bytes, contentType: type };
  };
  app.route('GET', '/storage/ticket_files/:name', (req) => serve(stores().files, req.params.name ?? ''));
  app.route('GET', '/storage/uploads/fileticket/:name', (req) =>
    serve(stores().uploads, req.params.name ?? ''),
  );

  // The pages that links in the demo texts lead to, so that following one stays on this machine.
  app.route(
    'GET',
    '/pages/:name',
    (req) => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      text: `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>Norvane</title><h1>${(
        req.params.name ?? ''
      ).replace(/[^a-z0-9-]/gi, '')}</h1></html>`,
    }),
    { web: true },
  );
}

/**
 * Brings the two body formats to one shape for the comment route. Undefined stands for a multipart
 * body that cannot be read and becomes a 400; missing fields are let through, to be judged by the
 * route's own checks.
 */
function commentForm(
  req: DemoRequestLike,
): { ticketId: unknown; comment: string; file?: FormPart } | undefined {
  const contentType = headerValue(req, 'content-type') ?? '';
  // Lower-casing is for this test alone; parseMultipart gets the header as it came, because the
  // boundary is case-sensitive.
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) {
    const body = bodyOf(req);
    return { ticketId: body.ticket_id, comment: typeof body.comment === 'string' ? body.comment : '' };
  }
  if (req.rawBody === undefined) return undefined;
  const parts = parseMultipart(Buffer.from(req.rawBody), contentType);
  if (parts === undefined) return undefined;
  // Skips parts with a file name, so an uploaded file is never read as text. If a field is
  // repeated, the first one counts.
  const field = (name: string) =>
    parts.find((p) => p.name === name && p.filename === undefined)?.content.toString('utf8');
  const file = parts.find((p) => p.name === 'attach_file' && p.filename !== undefined);
  return { ticketId: field('ticket_id'), comment: field('comment') ?? '', ...(file ? { file } : {}) };
}
