// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import { STAR_NAMES, StarRating } from './star-rating.tsx';

function stars(rating: number, languageCode: LanguageCode = 'en') {
  const onRate = vi.fn();
  const { container } = render(<StarRating rating={rating} onRate={onRate} label="Client Feedback" />, languageCode);
  const buttons = [...container.querySelectorAll<HTMLButtonElement>('[role="group"] button')];
  return { container, buttons, onRate };
}

/** Each star as drawn: its shape and what it tells a screen reader. */
const drawn = (buttons: readonly HTMLButtonElement[]) =>
  buttons.map((button) => ({
    shape: button.querySelector('svg')?.getAttribute('data-testid'),
    pressed: button.getAttribute('aria-pressed'),
  }));

describe('StarRating', () => {
  it.each([1, 2, 3, 4, 5])('at %i draws that many stars filled and the rest outlined, in shape as well as state', (rating) => {
    const { buttons } = stars(rating);
    expect(drawn(buttons)).toEqual(
      [1, 2, 3, 4, 5].map((star) =>
        star <= rating ? { shape: 'StarIcon', pressed: 'true' } : { shape: 'StarBorderIcon', pressed: 'false' },
      ),
    );
  });

  it.each([1, 3, 5])('tapping star %i rates that many stars', (star) => {
    const { container, onRate } = stars(5);
    click(buttonNamed(container, STAR_NAMES.en[star - 1] as string));
    expect(onRate.mock.calls).toEqual([[star]]);
  });

  it.each<[LanguageCode, readonly string[]]>([
    ['en', ['1 star', '2 stars', '3 stars', '4 stars', '5 stars']],
    ['ar', ['نجمة واحدة', 'نجمتان', '3 نجوم', '4 نجوم', '5 نجوم']],
  ])('names each star by the rating it gives (%s), inside a group named by its heading', (languageCode, names) => {
    const { container, buttons } = stars(2, languageCode);
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(names);
    expect(container.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Client Feedback');
  });

  it('gives every star a touch target of at least 48 px', () => {
    const { buttons } = stars(3);
    for (const button of buttons) {
      const style = getComputedStyle(button);
      expect(parseFloat(style.width)).toBeGreaterThanOrEqual(48);
      expect(parseFloat(style.height)).toBeGreaterThanOrEqual(48);
    }
  });
});
