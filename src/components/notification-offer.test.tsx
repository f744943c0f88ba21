// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FEED_TEXTS } from '../screens/captain-home-texts.ts';
import { buttonNamed, click, render } from './component-test-support.tsx';
import { NotificationOffer } from './notification-offer.tsx';

describe('NotificationOffer', () => {
  // The expected words come from the same FEED_TEXTS entry the component reads, so rewording a
  // text does not break the test, while showing the wrong language does.
  it.each(['ar', 'en'] as const)('gives the reason in %s and hands on the choice', (language) => {
    const onAllow = vi.fn();
    const onLater = vi.fn();
    const texts = FEED_TEXTS[language].notificationsAsk;
    const { container } = render(<NotificationOffer onAllow={onAllow} onLater={onLater} />, language);
    const region = container.querySelector('[role="region"]');
    expect([region?.getAttribute('aria-label'), region?.textContent?.includes(texts.reason)]).toEqual([texts.title, true]);
    click(buttonNamed(container, texts.later));
    // The counts are read as [allow, later] after each click: 0 and 1 here, then 1 and 1, so
    // neither button also calls the other's handler.
    expect([onAllow.mock.calls.length, onLater.mock.calls.length]).toEqual([0, 1]);
    click(buttonNamed(container, texts.allow));
    expect([onAllow.mock.calls.length, onLater.mock.calls.length]).toEqual([1, 1]);
  });
});
