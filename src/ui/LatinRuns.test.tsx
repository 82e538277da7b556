/*
 * Checks that splitting a line into left-to-right runs isolates exactly the expected pieces, in
 * order, and drops no text.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LatinRuns } from './LatinRuns';

describe('LatinRuns', () => {
  it.each([
    ['انتخاب شما: 1 ماهه • 50 GB', ['50 GB']],
    ['10 GB حجم', ['10 GB']],
    ['3 پلن • شروع از 45,000 تومان', []],
    ['1.5 GB و 20 MB', ['1.5 GB', '20 MB']],
    ['انقضا: 2027-02-06', ['2027-02-06']],
    ['انقضا: ۲۰۲۷-۰۲-۰۶  •  ۴ روز باقیمانده', ['۲۰۲۷-۰۲-۰۶']],
    ['تا 2027/2/6', ['2027/2/6']],
    ['۳۰ روز - ۲ کاربر', []],
  ])('isolates the number-and-unit runs and the dates of %j', (text, runs) => {
    const { container } = render(<LatinRuns text={text} />);
    expect(container.textContent).toBe(text);
    // A number with no Latin letter after it, such as 45,000, and a hyphen with spaces around it
    // yield no run.
    expect([...container.querySelectorAll('bdi[dir="ltr"]')].map((e) => e.textContent)).toEqual(runs);
  });
});
