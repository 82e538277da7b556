/*
 * Checks the logic of the ticket pages without rendering them: the text and colour helpers, the
 * ticket list, the new-ticket form and the thread. Each controller gets fake API functions with
 * prepared replies and a RecordingAppUi, which keeps the pushed pages, snack bars and pops for the
 * assertions. The tests call the controllers' underscore methods directly and await them; where
 * work is started without being awaited, as by start(), flush() lets it finish first.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/DateTime';
import { CategoryModel } from '../../models/CategoryModel';
import { CommentModel, TicketModel } from '../../models/TicketModel';
import { ApiResponse } from '../../services/ApiResponse';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { Colors } from '../../ui/colors';
import { pageRouteOf } from '../../ui/Route';
import {
  CHOOSE_CATEGORY_TEXT,
  CreateTicketController,
  MESSAGE_TOO_SHORT_TEXT,
  TITLE_REQUIRED_TEXT,
  validateTicketMessage,
  validateTicketTitle,
} from './createTicketController';
import { SNACK_GREEN, SNACK_RED } from './ticketColors';
import { canSendMessage, fileNameOf, REOPENED_TEXT, TicketDetailController } from './ticketDetailController';
import {
  _getPriorityColor,
  _truncateTicketId,
  bubbleTime,
  ticketDate,
  ticketStatusColor,
} from './ticketFormat';
import { TicketsScreenState } from './ticketsController';

/**
 * Hour, minute, month and day all have one digit, so the format tests can tell which parts get a
 * leading zero: just the minute does.
 */
const at = DateTime.local(2024, 3, 7, 9, 5);

/**
 * Builds a ticket from its status; the other fields have defaults. Without `comments` the thread
 * is empty, which by itself lets the user write, so tests about the last writer must pass some.
 */
function ticket(
  status: string,
  options: { id?: string; comments?: CommentModel[]; priority?: string } = {},
): TicketModel {
  return new TicketModel(
    options.id ?? 'TK-1',
    'عنوان',
    'متن',
    status,
    options.priority ?? 'Medium',
    undefined,
    undefined,
    at,
    options.comments ?? [],
  );
}

/**
 * The comments share one id and text, because canSendMessage looks at nothing but who wrote the
 * last one.
 */
const comment = (isAdmin: boolean) => new CommentModel(1, 'پیام', isAdmin, undefined, at);

/** Lets every settled promise run its continuations. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ticket list', () => {
  // Gives the replies out in order, one for each load. A test must supply as many as it causes
  // loads, since the next load would get undefined and fail on reading isSuccess.
  function listState(replies: Array<ApiResponse<TicketModel[]>>) {
    const ui = new RecordingAppUi();
    const getTickets = vi.fn(() => Promise.resolve(replies.shift()!));
    const state = new TicketsScreenState({
      api: { getTickets },
      ui,
      routes: {
        detail: () => pageRouteOf(() => null, { name: 'detail' }),
        create: () => pageRouteOf(() => null, { name: 'create' }),
      },
    });
    return { state, ui, getTickets };
  }

  // Three of the ten tickets count. "answered " with a trailing space does not, because the status
  // is lower-cased but not trimmed.
  it('counts "answered" in any letter case only, and keeps counting the old list after a failed reload', async () => {
    const tickets = [
      ...['answered', 'ANSWERED', 'Answered'].map((s) => ticket(s)),
      ...['Open', 'closed', 'wating_customer', 'open', 'answered ', 'pending', 'closed'].map((s) =>
        ticket(s),
      ),
    ];
    const { state } = listState([
      ApiResponse.success(tickets),
      ApiResponse.error('خطا در دریافت تیکت\u200cها'),
    ]);
    state.start();
    await flush();
    expect(state.unreadCount).toBe(3);
    // This load takes the error reply. That branch sets _error and leaves _tickets alone, so the
    // count of 3 below still comes from the first load.
    await state._loadTickets();
    expect(state._error).toBe('خطا در دریافت تیکت\u200cها');
    expect(state._isLoading).toBe(false);
    expect(state.unreadCount).toBe(3);
  });

  it('reloads when the new-ticket page or a thread closes, and drops a reply that comes after the tab is gone', async () => {
    const { state, ui, getTickets } = listState([
      ApiResponse.success([]),
      ApiResponse.success([ticket('answered')]),
      ApiResponse.success([ticket('answered')]),
    ]);
    state.start();
    await flush();
    // Not awaited yet: openNewTicket waits until the pushed page closes, so awaiting it here would
    // hang. The push itself has already happened when the call returns, which lets the next line
    // look at it.
    const opened = state.openNewTicket();
    expect(ui.pushed[0]!.request.name).toBe('create');
    ui.pushed[0]!.close();
    await opened;
    // One load from start() and one after the page closed.
    expect(getTickets).toHaveBeenCalledTimes(2);
    expect(state.unreadCount).toBe(1);
    const thread = state.openTicket(ticket('Open'));
    // The order matters: the state is disposed while the thread is still open, so the reload that
    // openTicket asks for after the close finds the tab gone. The count has to stay at the 1 from
    // the second reply.
    state.dispose();
    ui.pushed[1]!.close();
    await thread;
    expect(state.unreadCount).toBe(1);
  });

  // "wating_customer" and an empty status have no case of their own and take the default blue.
  it.each([
    ['open', Colors.orange],
    ['Answered', Colors.green],
    ['CLOSED', Colors.grey],
    ['wating_customer', Colors.blue],
    ['', Colors.blue],
  ])('shows status %j in its colour', (status, colour) => {
    expect(ticketStatusColor(status)).toBe(colour);
  });

  // "Urgent" is not among the known priorities and falls to the default grey.
  it.each([
    ['High', Colors.red],
    ['medium', Colors.orange],
    ['LOW', Colors.green],
    ['Urgent', Colors.grey],
  ])('shows priority %j in its colour', (priority, colour) => {
    expect(_getPriorityColor(priority)).toBe(colour);
  });

  it('shows an unknown priority by its raw text', () => {
    expect(ticket('Open', { priority: 'Urgent' }).priorityPersian).toBe('Urgent');
  });

  // The first two ids sit on either side of the limit: 12 characters stay whole, while 13 are cut
  // to the first 8, "TK-12345", plus three dots.
  it.each([
    ['TK-123456789', 'TK-123456789'],
    ['TK-1234567890', 'TK-12345...'],
    ['', ''],
  ])('shortens id %j to %j', (id, shown) => {
    expect(_truncateTicketId(id)).toBe(shown);
  });

  // The UTC case uses 22:30 because a shift to a zone two hours or more ahead would turn 7 March
  // into 8 March and show up in the result.
  it("writes dates and bubble times from the record's own fields, without leading zeros", () => {
    expect(ticketDate(DateTime.local(2024, 1, 5))).toBe('2024/1/5');
    expect(bubbleTime(at)).toBe('9:05 - 2024/3/7');
    // A time written in UTC stays as written, not moved to local time.
    expect(ticketDate(DateTime.tryParse('2024-03-07T22:30:00Z')!)).toBe('2024/3/7');
  });
});

describe('new-ticket form', () => {
  // A single space passes: the title is refused when empty, not when blank.
  it.each([
    ['', TITLE_REQUIRED_TEXT],
    [' ', undefined],
    ['عنوان', undefined],
  ])('title %j', (title, error) => {
    expect(validateTicketTitle(title)).toBe(error);
  });

  // The limit is ten UTF-16 units, counted without trimming, so nine spaces fail and ten pass. The
  // last row has seven letters and spaces plus an emoji of two units, nine in all.
  it.each([
    ['123456789', MESSAGE_TOO_SHORT_TEXT],
    ['1234567890', undefined],
    ['         ', MESSAGE_TOO_SHORT_TEXT],
    ['          ', undefined],
    // Eight letters and one emoji are ten UTF-16 units.
    ['سلام خوب😀', undefined],
    ['سلام خو😀', MESSAGE_TOO_SHORT_TEXT],
  ])('message %j', (message, error) => {
    expect(validateTicketMessage(message)).toBe(error);
  });

  // Both replies are fixed for the life of the form, so a second submit gets the same answer as
  // the first. createTicket is returned so that tests can inspect what was sent.
  function form(categories: ApiResponse<CategoryModel[]>, created: ApiResponse<TicketModel>) {
    const ui = new RecordingAppUi();
    const createTicket = vi.fn(() => Promise.resolve(created));
    const c = new CreateTicketController({
      api: { getTicketCategories: () => Promise.resolve(categories), createTicket },
      ui,
    });
    return { c, ui, createTicket };
  }

  it('preselects the first category, sends the texts as typed with "Medium", and closes with a green snack bar', async () => {
    const { c, ui, createTicket } = form(
      ApiResponse.success([new CategoryModel(1, 'پشتیبانی فنی'), new CategoryModel(2, 'مالی')]),
      ApiResponse.success(ticket('Open')),
    );
    c.start();
    // The categories arrive in a promise that start() does not hand back; the preselected one
    // exists after this flush.
    await flush();
    expect(c._selectedCategory?.id).toBe(1);
    // A blank title and a message with outer spaces would expose any trimming between the form and
    // the request.
    c.setTitle(' ');
    c.setMessage(' متن پیام کامل ');
    await c._submitTicket();
    expect(createTicket).toHaveBeenCalledWith({
      categoryId: 1,
      message: ' متن پیام کامل ',
      priority: 'Medium',
      title: ' ',
    });
    expect(ui.lastSnackBar).toMatchObject({
      message: 'تیکت با موفقیت ایجاد شد',
      backgroundColor: SNACK_GREEN,
      durationMs: 4000,
    });
    // The page closes without a result, which is enough for the list: it reloads whatever a page
    // returns.
    expect(ui.events.at(-1)).toEqual({ kind: 'pop', result: undefined });
  });

  // The failed category load leaves nothing preselected, and that makes the missing-category path
  // reachable.
  it('checks the fields before the category, asks for a category when there is none, and keeps the form on a refusal', async () => {
    const { c, ui, createTicket } = form(
      ApiResponse.error('خطا'),
      ApiResponse.error('دسته\u200cبندی نامعتبر است'),
    );
    c.start();
    await flush();
    await c._submitTicket();
    expect(c.titleError).toBe(TITLE_REQUIRED_TEXT);
    // Title and category are both missing here. No snack bar means that the field checks stopped
    // the submit before the category was looked at.
    expect(ui.snackBars).toEqual([]);
    c.setTitle('عنوان');
    c.setMessage('متن پیام کامل');
    await c._submitTicket();
    expect(ui.lastSnackBar).toEqual({ message: CHOOSE_CATEGORY_TEXT, durationMs: 4000 });
    expect(createTicket).not.toHaveBeenCalled();

    // With a category chosen, the same form reaches createTicket, whose prepared reply is the
    // refusal.
    c.selectCategory(new CategoryModel(3, 'پیشنهادات'));
    c.setPriority('High');
    await c._submitTicket();
    expect(ui.lastSnackBar).toMatchObject({
      message: 'دسته\u200cبندی نامعتبر است',
      backgroundColor: SNACK_RED,
    });
    expect(c._isSubmitting).toBe(false);
    expect(c.title).toBe('عنوان');
    expect(ui.events.some((e) => e.kind === 'pop')).toBe(false);
  });
});

describe('ticket thread', () => {
  // The rows follow the order of the tests inside canSendMessage. Where a later rule is meant to
  // decide, the row makes the earlier ones fail: "support wrote last" has comments, a status of
  // "Open" and no reopening. In the first row the user wrote last, so the reopening alone gives
  // true.
  it.each([
    ['reopened on this page', ticket('Open', { comments: [comment(false)] }), true, true],
    ['no comments', ticket('Open'), false, true],
    ['waiting for the customer', ticket('WATING_CUSTOMER', { comments: [comment(false)] }), false, true],
    ['answered', ticket('answered', { comments: [comment(false)] }), false, true],
    ['support wrote last', ticket('Open', { comments: [comment(false), comment(true)] }), false, true],
    ['the user wrote last', ticket('Open', { comments: [comment(true), comment(false)] }), false, false],
  ])('%s: can write %#', (_name, t, wasReopened, expected) => {
    expect(canSendMessage(t, wasReopened)).toBe(expected);
  });

  // Both separators are cut on whatever platform runs the test, and a bare name comes back
  // unchanged.
  it.each([
    ['/data/picked/1/shot.png', 'shot.png'],
    ['C:\\Users\\me\\shot.png', 'shot.png'],
    ['shot.png', 'shot.png'],
  ])('names picked file %j %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // Each call succeeds unless `api` replaces it; the spread comes last so that a replacement wins.
  // The default reload returns the very ticket passed in.
  function thread(
    t: TicketModel,
    api: Partial<ConstructorParameters<typeof TicketDetailController>[1]['api']> = {},
  ) {
    const ui = new RecordingAppUi();
    const full = {
      getTicketDetail: vi.fn(() => Promise.resolve(ApiResponse.success(t))),
      addTicketComment: vi.fn(() => Promise.resolve(ApiResponse.success(true))),
      reopenTicket: vi.fn(() => Promise.resolve(ApiResponse.success(true))),
      ...api,
    };
    const c = new TicketDetailController(t, {
      api: full,
      ui,
      pickImage: () => Promise.resolve('/picked/1/a.png'),
    });
    return { c, ui, api: full };
  }

  it('sends nothing for blank text even with an image, and sends text untrimmed with the image, then reloads', async () => {
    const { c, api } = thread(ticket('Open'));
    // The image is picked first, to show that it does not make up for blank text.
    await c._pickAttachment();
    c.setComment('   ');
    await c._sendComment();
    expect(api.addTicketComment).not.toHaveBeenCalled();
    c.setComment('  سلام  ');
    await c._sendComment();
    expect(api.addTicketComment).toHaveBeenCalledWith('TK-1', '  سلام  ', '/picked/1/a.png');
    expect(c._comment).toBe('');
    expect(c._attachmentPath).toBeUndefined();
    // Lets the reload finish that _sendComment starts without awaiting. The single call counted
    // next belongs to the successful send, as the blank one returned early.
    await flush();
    expect(api.getTicketDetail).toHaveBeenCalledTimes(1);
  });

  it('keeps text and image after a failed send and says why', async () => {
    const { c, ui } = thread(ticket('Open'), {
      addTicketComment: vi.fn(() => Promise.resolve(ApiResponse.error<boolean>('این تیکت بسته شده است'))),
    });
    await c._pickAttachment();
    c.setComment('سلام');
    await c._sendComment();
    // The exact match also shows that a failure sets no colour or duration of its own.
    expect(ui.lastSnackBar).toEqual({ message: 'این تیکت بسته شده است' });
    expect(c._comment).toBe('سلام');
    expect(c._attachmentPath).toBe('/picked/1/a.png');
    expect(c._isSending).toBe(false);
  });

  it('shows the green snack bar after a reopen even when the reload fails, and lets the user write', async () => {
    // Closed, with the user as last writer: by the record alone, writing would be refused.
    const closed = ticket('Closed', { comments: [comment(false)] });
    const { c, ui } = thread(closed, {
      getTicketDetail: vi.fn(() => Promise.resolve(ApiResponse.error<TicketModel>('خطا در دریافت تیکت'))),
    });
    await c._reopenTicket();
    expect(ui.lastSnackBar).toEqual({
      message: REOPENED_TEXT,
      backgroundColor: SNACK_GREEN,
      durationMs: 4000,
    });
    // The failed reload kept the same object, still closed, so the right to write rests on
    // _wasReopened alone.
    expect(c._ticket).toBe(closed);
    expect(c.isClosed).toBe(true);
    expect(c._canSendMessage).toBe(true);
  });

  it('reports a failed reopen with the default text when the reply has none', async () => {
    // The cast forces undefined through a parameter typed as string, to reach the fallback after
    // `??`.
    const { c, ui } = thread(ticket('closed'), {
      reopenTicket: vi.fn(() => Promise.resolve(ApiResponse.error<boolean>(undefined as unknown as string))),
    });
    await c._reopenTicket();
    expect(ui.lastSnackBar).toEqual({ message: 'خطا در بازگشایی تیکت' });
    expect(c._wasReopened).toBe(false);
  });

  it('keeps the attachment when the picker fails or is cancelled', async () => {
    const ui = new RecordingAppUi();
    // One pick that succeeds, one cancelled and one that fails, taken in this order by the three
    // calls below.
    const picks = [
      Promise.resolve('/p/a.png'),
      Promise.resolve(undefined),
      Promise.reject(new Error('denied')),
    ];
    const c = new TicketDetailController(ticket('Open'), {
      api: { getTicketDetail: vi.fn(), addTicketComment: vi.fn(), reopenTicket: vi.fn() },
      ui,
      pickImage: () => picks.shift()!,
    });
    await c._pickAttachment();
    await c._pickAttachment();
    await c._pickAttachment();
    expect(c._attachmentPath).toBe('/p/a.png');
    // A failing picker is only logged; the user sees no message.
    expect(ui.snackBars).toEqual([]);
  });
});
