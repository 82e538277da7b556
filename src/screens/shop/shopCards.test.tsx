/*
 * Renders the country plans card and the multi-location form with Testing Library, drives them by
 * clicks and key presses, and checks the text shown and the arguments handed to the purchase
 * callback. The callback is a mock, so no request is made and a purchase counts as done once the
 * chosen values reach it. The steps inside a test build on each other: a later expectation reads
 * the selection left by the earlier events.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CountryInfo } from '../../models/CountryInfo';
import { MultiLocationConfig } from '../../models/MultiLocationConfig';
import { CountryServices } from '../../models/ServiceCategory';
import { ShopServiceModel } from '../../models/ShopServiceModel';
import { _CountryPlansCard } from './CountryPlansCard';
import { MultiLocationPurchase } from './MultiLocationPurchase';

// Unmounts the rendered tree, since one left behind would make the single-element queries find
// duplicates.
afterEach(cleanup);

/**
 * Given with the longest and dearest plan first, so the card can't pass by keeping the input
 * order. The second plan costs 250,000 after its discount, still above the third.
 */
const plans = [
  new ShopServiceModel(1, 900000, undefined, 90, 100),
  new ShopServiceModel(2, 300000, 250000, 30, 50),
  new ShopServiceModel(3, 200000, undefined, 30, 20),
];

describe('country plans card', () => {
  it('builds its body only once opened, with the cheapest plan of the shortest duration chosen; buys the plan chosen', () => {
    const onPurchase = vi.fn();
    render(
      <_CountryPlansCard
        countryServices={new CountryServices(new CountryInfo(1, 'آلمان', 'DE', undefined), plans)}
        flag={<span>DE</span>}
        onPurchase={onPurchase}
      />,
    );
    // A closed card costs its header alone: a category draws many of them at once.
    expect(screen.queryByTestId('plan-buy')).toBeNull();
    expect(screen.queryByTestId('plan-option')).toBeNull();

    fireEvent.click(screen.getByTestId('country-plans-header'));
    const buy = screen.getByTestId('plan-buy');
    expect((buy as HTMLButtonElement).disabled).toBe(false);
    expect(buy.textContent).toBe('خرید و پرداخت  •  200,000 تومان');
    const options = screen.getAllByTestId('plan-option');
    // The two 30-day plans, cheapest first: 200,000 and then 250,000. The 90-day plan isn't among
    // them.
    expect(options.map((o) => o.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    // Only the discounted plan shows its old price.
    expect(within(options[1]!).getByTestId('plan-option-original').textContent).toBe('300,000 تومان');
    expect(within(options[0]!).queryByTestId('plan-option-original')).toBeNull();

    fireEvent.click(options[1]!);
    expect(screen.getByTestId('plan-choice').textContent).toContain('انتخاب شما: 1 ماهه • 50 GB');
    fireEvent.click(buy);
    expect(onPurchase).toHaveBeenCalledExactlyOnceWith(plans[1]);

    const chips = screen.getAllByTestId('plan-duration-chip');
    // Durations run from the shortest, so the second chip is 90 days. It holds one plan, which
    // leaves no volume to choose and hides that heading.
    fireEvent.click(chips[1]!);
    expect(screen.queryByText('حجم ترافیک')).toBeNull();
    expect(buy.textContent).toBe('خرید و پرداخت  •  900,000 تومان');
  });

  it('shows nothing for a country without plans', () => {
    const { container } = render(
      <_CountryPlansCard
        countryServices={new CountryServices(undefined, [])}
        flag={null}
        onPurchase={vi.fn()}
      />,
    );
    expect(container.innerHTML).toBe('');
  });
});

describe('multi-location purchase form', () => {
  it('the note and the total follow the duration slider moved by keyboard', () => {
    const onPurchase = vi.fn();
    render(<MultiLocationPurchase config={new MultiLocationConfig()} onPurchase={onPurchase} />);
    expect(screen.queryByTestId('ml-package')).toBeNull();
    // The volume starts at 10 GB and is raised to 30 by the daily minimum for 30 days.
    expect(screen.getByTestId('ml-min-note').textContent).toBe('حداقل حجم برای 30 روز: 30 گیگابایت');
    const days = within(screen.getByTestId('ml-slider-days')).getByRole('slider');
    fireEvent.keyDown(days, { key: 'End' });
    // The daily minimum for 365 days would pass the configured maximum, so it stops at 100 GB and
    // pulls the volume up with it.
    expect(screen.getByTestId('ml-min-note').textContent).toBe('حداقل حجم برای 365 روز: 100 گیگابایت');
    expect(screen.getByTestId('ml-slider-gb-value').textContent).toBe('100 گیگابایت');
    // 100 GB × 1,000 and 365 days × 100 toman.
    expect(screen.getByTestId('ml-total-price').textContent).toBe('136,500 تومان');
    fireEvent.click(screen.getByTestId('ml-purchase-pay'));
    // The item id is undefined because the form was given no catalog.
    expect(onPurchase).toHaveBeenCalledExactlyOnceWith(100, 365, 136500, undefined);
  });

  it('no note when the daily minimum is off', () => {
    render(
      <MultiLocationPurchase
        config={new MultiLocationConfig({ dailyMinEnforced: false })}
        onPurchase={vi.fn()}
      />,
    );
    expect(screen.queryByTestId('ml-min-note')).toBeNull();
    // Nothing raises the starting 10 GB here, although the duration is the same 30 days.
    expect(screen.getByTestId('ml-slider-gb-value').textContent).toBe('10 گیگابایت');
  });
});
