/*
 * Checks the state behind one country's plan card without rendering anything. Small builders make
 * plans and cards, and each test then drives the state through the calls the card makes: toggle,
 * pick a duration, pick a plan, buy. Most expectations rest on one ordering rule, that plans are
 * sorted by what the buyer pays, because the first choice, the options and the summary all derive
 * from it. The last group pins the Persian texts, including prices and missing values.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../core/json';
import { CountryInfo } from '../../models/CountryInfo';
import { CountryServices } from '../../models/ServiceCategory';
import { ShopServiceModel } from '../../models/ShopServiceModel';
import {
  _CountryPlansCardState,
  _durationLabel,
  choiceText,
  hasDiscount,
  optionLabel,
} from './countryPlansController';

/**
 * Takes the discount last so it can be omitted, whereas the model's constructor wants it third.
 * For example plan(2, 400, 30, 50, 120) is a 30-day, 50 GB plan priced 400 and sold at 120.
 */
const plan = (
  id: number,
  price: number,
  duration: number,
  traffic: number,
  discount?: number,
): ShopServiceModel => new ShopServiceModel(id, price, discount, duration, traffic);

const germany = new CountryInfo(7, 'آلمان', 'DE', undefined);
/**
 * A card without a country is asked for with null, because passing undefined would bring in the
 * default, Germany. The null is turned back into undefined for the record.
 */
const card = (services: ShopServiceModel[], country: CountryInfo | null = germany) =>
  new _CountryPlansCardState(new CountryServices(country ?? undefined, services));

describe('duration label', () => {
  // The rows sit on both sides of each switch. 29 is the last day count shown in days; 59 / 30 is
  // 1.97 and truncates to 1 month, and 365 / 30 is 12.17 and gives 12.
  it.each([
    [1, '1 روزه'],
    [7, '7 روزه'],
    [29, '29 روزه'],
    [30, '1 ماهه'],
    [45, '1 ماهه'],
    [59, '1 ماهه'],
    [60, '2 ماهه'],
    [90, '3 ماهه'],
    [365, '12 ماهه'],
  ])('%d days: %s', (d, text) => {
    expect(_durationLabel(d)).toBe(text);
    // The plan's own duration text says the same.
    expect(plan(1, 1, d, 0).durationText).toBe(text);
  });
});

describe('plan order and the first choice', () => {
  // In the last case the payable prices are 500, 900 and 800, so the order is 1, 3, 2 and the
  // cheapest plan overall is 1. That one lasts 90 days, though, and opening picks the shortest
  // duration, 30, whose cheapest plan is 3.
  it.each([
    {
      name: 'by price, lowest first',
      plans: [plan(1, 300, 30, 50), plan(2, 100, 30, 10), plan(3, 200, 90, 100)],
      order: [2, 3, 1],
      durations: [30, 90],
      first: 2,
    },
    {
      name: 'a discount price counts in place of the price',
      plans: [plan(1, 150, 30, 10), plan(2, 400, 30, 50, 120)],
      order: [2, 1],
      durations: [30],
      first: 2,
    },
    {
      name: 'a discount above the price still counts',
      plans: [plan(1, 150, 30, 10), plan(2, 100, 30, 50, 180)],
      order: [1, 2],
      durations: [30],
      first: 1,
    },
    {
      name: 'the shortest duration is opened even when a longer one is cheaper',
      plans: [plan(1, 500, 90, 100), plan(2, 900, 30, 100), plan(3, 800, 30, 50)],
      order: [1, 3, 2],
      durations: [30, 90],
      first: 3,
    },
  ])('$name', ({ plans, order, durations, first }) => {
    const s = card(plans);
    expect(s._services.map((p) => p.id)).toEqual(order);
    expect(s._durations).toEqual(durations);
    expect(s._cheapest?.id).toBe(order[0]);
    // Building the state chooses nothing; the first choice is made by the first opening.
    expect(s._selectedService).toBeUndefined();
    s._toggleExpanded();
    expect(s._selectedDuration).toBe(durations[0]);
    expect(s._selectedServiceId).toBe(first);
    expect(s._selectedService?.id).toBe(first);
  });

  // The getter sorts a fresh copy on each read, so reversing one result affects neither the next
  // read nor the record's own array.
  it('orders a copy and leaves the record as the backend sent it', () => {
    const plans = [plan(1, 300, 30, 0), plan(2, 100, 30, 0)];
    card(plans)._services.reverse();
    expect(card(plans)._services.map((p) => p.id)).toEqual([2, 1]);
    expect(plans.map((p) => p.id)).toEqual([1, 2]);
  });

  // Opening also chooses a duration and a plan. Going through the public _selectDuration for that
  // would notify a second time, so the count of one guards the split between the two methods.
  it('opening is one rebuild', () => {
    const s = card([plan(1, 100, 30, 10)]);
    const rebuild = vi.fn();
    s.addListener(rebuild);
    s._toggleExpanded();
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe('chips and options', () => {
  // Deliberately not in price order: the cheapest plan, id 3, is at index 2.
  const plans = [plan(1, 500, 90, 100), plan(2, 200, 30, 50), plan(3, 100, 30, 10)];

  it('a duration chip chooses that duration’s cheapest plan; a row chooses its own', () => {
    const s = card(plans);
    s._toggleExpanded();
    expect(s._optionsFor(30).map((p) => p.id)).toEqual([3, 2]);
    s._selectService(2);
    expect(s._selectedService?.id).toBe(2);
    expect(s.buyLabel).toBe('خرید و پرداخت  •  200 تومان');
    // Replaces the row chosen just before: plan 2 lasts 30 days, so the choice moves to plan 1,
    // the only one of 90.
    s._selectDuration(90);
    expect(s.currentDuration).toBe(90);
    expect(s._optionsFor(90).map((p) => p.id)).toEqual([1]);
    expect(s._selectedServiceId).toBe(1);
  });

  // The plan id is taken from the first option of the new duration, and an empty option list
  // yields undefined. The button then shows its prompt instead of a price.
  it('a duration without plans leaves nothing chosen', () => {
    const s = card(plans);
    s._selectDuration(7);
    expect(s._selectedServiceId).toBeUndefined();
    expect(s._selectedService).toBeUndefined();
    expect(s.buyLabel).toBe('یک پلن انتخاب کنید');
  });

  // The id is stored unchecked; it is the lookup among the plans that finds nothing, and buying
  // would then do nothing either.
  it('a chosen id that no plan carries is no choice', () => {
    const s = card(plans);
    s._selectService(99);
    expect(s._selectedService).toBeUndefined();
  });

  // Distinct durations are counted, not plans: two plans of 30 days leave nothing to switch to.
  it('chips react only when there is a second duration', () => {
    expect(card(plans).chipsEnabled).toBe(true);
    expect(card([plan(1, 1, 30, 1), plan(2, 2, 30, 2)]).chipsEnabled).toBe(false);
  });

  // The shortest duration is only a fallback of the getter here and is not stored, which is why no
  // plan id goes with it.
  it('while closed with nothing chosen the body lists the shortest duration with none marked', () => {
    const s = card(plans);
    expect(s.currentDuration).toBe(30);
    expect(s._selectedServiceId).toBeUndefined();
  });

  // Only an opening without a stored duration picks one. Were it picked each time, the reopened
  // card would fall back to 30 days and plan 3.
  it('closing and reopening keeps the chosen duration and plan', () => {
    const s = card(plans);
    s._toggleExpanded();
    s._selectDuration(90);
    s._toggleExpanded();
    expect(s._expanded).toBe(false);
    expect(s._selectedServiceId).toBe(1);
    s._toggleExpanded();
    expect(s._expanded).toBe(true);
    expect(s._selectedDuration).toBe(90);
    expect(s._selectedServiceId).toBe(1);
  });

  it('buys the chosen plan and nothing without one', () => {
    const bought = vi.fn();
    const s = card(plans);
    s._buy(bought);
    expect(bought).not.toHaveBeenCalled();
    s._toggleExpanded();
    s._buy(bought);
    // Index 2 is plan 3, chosen by the opening as the cheapest of the 30-day plans.
    expect(bought).toHaveBeenCalledExactlyOnceWith(plans[2]);
  });
});

describe('texts', () => {
  it('one plan of a month and 50 GB', () => {
    const s = card([plan(5, 200000, 30, 50)]);
    expect(s.summaryLine).toBe('1 ماهه • 50 GB');
    expect(s.headerPrice).toBe('200,000 تومان');
    s._toggleExpanded();
    // Once the card is open the price moves from the header to the buy button.
    expect(s.headerPrice).toBeUndefined();
    expect(s.buyLabel).toBe('خرید و پرداخت  •  200,000 تومان');
    expect(choiceText(s._selectedService!)).toBe('انتخاب شما: 1 ماهه • 50 GB');
  });

  // The second plan costs 990,000 after its discount, so the first, at 250,000, still sets the
  // lowest price.
  it('several plans: the count and the lowest price, and no price at the header', () => {
    const s = card([plan(1, 250000, 30, 50), plan(2, 1200000, 90, 0, 990000)]);
    expect(s.summaryLine).toBe('2 پلن • شروع از 250,000 تومان');
    expect(s.headerPrice).toBeUndefined();
  });

  // Zero traffic stands for no limit, so the labels leave out the volume and its separator.
  it('a plan without a traffic limit is named by its duration', () => {
    const unlimited = plan(1, 100, 7, 0);
    expect(card([unlimited]).summaryLine).toBe('7 روزه');
    expect(optionLabel(unlimited)).toBe('7 روزه');
    expect(choiceText(unlimited)).toBe('انتخاب شما: 7 روزه');
    expect(optionLabel(plan(2, 100, 30, 20))).toBe('20 GB حجم');
  });

  // Only a discount strictly below the price strikes the old one. The price shown is the discount
  // whenever there is one, even 350 against 300, which matches the amount plans are sorted by.
  it.each([
    [undefined, false, '300 تومان'],
    [250, true, '250 تومان'],
    [300, false, '300 تومان'],
    [350, false, '350 تومان'],
  ])('price 300 with discount %s: struck %s, shown %s', (discount, struck, shown) => {
    const p = plan(1, 300, 30, 10, discount);
    expect(hasDiscount(p)).toBe(struck);
    expect(p.formattedPrice).toBe(shown);
    expect(p.originalPrice).toBe('300 تومان');
  });

  // The fallback title applies only when the country itself is missing; a country that came
  // without a title keeps its own blank one.
  it('titles: the country’s, "نامشخص" without a country, empty for a country without a title', () => {
    const untitled = CountryInfo.fromJson(decodeJson('{"id": 3, "code": "NL"}') as JsonObject);
    expect(card([plan(1, 1, 30, 1)]).title).toBe('آلمان');
    expect(card([plan(1, 1, 30, 1)], null).title).toBe('نامشخص');
    expect(card([plan(1, 1, 30, 1)], untitled).title).toBe('');
  });
});
