/*
 * Checks the new-ticket form through the rendered page, with a fake backend passed in as the api
 * prop. One case submits an empty form and expects messages instead of a request; the other holds
 * back the category answer to see the field before and after it arrives.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CategoryModel } from '../../models/CategoryModel';
import { ApiResponse } from '../../services/ApiResponse';
import { GlobalKey } from '../../ui/GlobalKey';
import type { NavigatorState } from '../../ui/NavigatorState';
import { pageRouteOf } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import { CreateTicketScreen } from './CreateTicketScreen';

afterEach(() => {
  // Unmounts the page, so that one test's fields can't be found by the next test's queries.
  cleanup();
});

describe('new-ticket page', () => {
  it('shows the field messages under their fields and sends nothing until they pass', async () => {
    const createTicket = vi.fn();
    const api = {
      getTicketCategories: () => Promise.resolve(ApiResponse.success([new CategoryModel(1, 'پشتیبانی فنی')])),
      createTicket,
    };
    const key = new GlobalKey<NavigatorState>('test');
    render(
      <UiRoot
        navigatorKey={key}
        initialRoute={pageRouteOf(() => (
          <CreateTicketScreen api={api} />
        ))}
      />,
    );
    // Waits until the category answer has been drawn, so the click below meets a loaded form.
    await screen.findByText('پشتیبانی فنی');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ارسال تیکت' }));
      // Gives the submit handler's promise work a turn before act ends and the messages are read.
      await Promise.resolve();
    });
    expect(screen.getByText('لطفا عنوان را وارد کنید')).toBeTruthy();
    expect(screen.getByText('پیام باید حداقل ۱۰ کاراکتر باشد')).toBeTruthy();
    expect(createTicket).not.toHaveBeenCalled();
  });

  it('shows the category hint in its field only while no category is chosen', async () => {
    const key = new GlobalKey<NavigatorState>('test');
    // Receives the resolve function of the category request, which leaves the test to decide when
    // the answer comes.
    let answer: (r: ApiResponse<CategoryModel[]>) => void = () => undefined;
    const api = {
      getTicketCategories: () => new Promise<ApiResponse<CategoryModel[]>>((r) => (answer = r)),
      createTicket: vi.fn(),
    };
    render(
      <UiRoot
        navigatorKey={key}
        initialRoute={pageRouteOf(() => (
          <CreateTicketScreen api={api} />
        ))}
      />,
    );
    const field = await screen.findByRole('combobox', { name: 'دستهبندی' });
    // The request is still pending here, so no category exists and the hint is what the field
    // shows.
    expect(field.textContent).toBe('دستهبندی');
    await act(async () => {
      answer(ApiResponse.success([new CategoryModel(1, 'پشتیبانی فنی')]));
      await Promise.resolve();
    });
    // No option was clicked: the arrival of the list alone makes its first category the chosen
    // one, and its name replaces the hint.
    expect(screen.getByRole('combobox', { name: 'دستهبندی' }).textContent).toBe('پشتیبانی فنی');
  });
});
