// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import { NAVIGATE_BUTTON_NAME, RideStatusCard, type RideStatusCardProps, type RideStatusIcon } from './ride-status-card.tsx';

function card(props: Partial<RideStatusCardProps> = {}, languageCode: LanguageCode = 'en') {
  const all: RideStatusCardProps = {
    color: '#1976D2',
    icon: 'car',
    title: 'Heading to Pickup',
    subtitle: 'Navigate to pickup location',
    onNavigate: vi.fn(),
    ...props,
  };
  return { ...render(<RideStatusCard {...all} />, languageCode), ...all };
}

describe('RideStatusCard', () => {
  it.each([
    { color: '#1976D2', background: 'rgb(25, 118, 210)', ink: 'rgb(255, 255, 255)' },
    { color: '#757575', background: 'rgb(117, 117, 117)', ink: 'rgb(255, 255, 255)' },
    // White on amber is unreadable outdoors.
    { color: '#FFC107', background: 'rgb(255, 193, 7)', ink: 'rgba(0, 0, 0, 0.87)' },
  ])('shows the title above the subtitle as a status line, on $color in $ink', ({ color, background, ink }) => {
    const { container } = card({ color, title: 'Waiting for Client', subtitle: 'Client has been notified' });
    const status = container.querySelector('[role="status"]');
    expect([...(status?.querySelectorAll('p') ?? [])].map((line) => line.textContent)).toEqual([
      'Waiting for Client',
      'Client has been notified',
    ]);
    const surface = getComputedStyle(container.querySelector('[data-status-card]') as Element);
    expect([surface.backgroundColor, surface.color]).toEqual([background, ink]);
  });

  it.each<[RideStatusIcon, string]>([
    ['car', 'DirectionsCarRoundedIcon'],
    ['locationPin', 'LocationOnRoundedIcon'],
    ['navigation', 'NavigationRoundedIcon'],
    ['info', 'InfoRoundedIcon'],
  ])('draws the %s icon as %s', (icon, testId) => {
    const { container } = card({ icon });
    const statusIcon = container.querySelector('[data-status-card] > [aria-hidden="true"] svg');
    expect(statusIcon?.getAttribute('data-testid')).toBe(testId);
  });

  it.each(['ar', 'en'] as const)('in %s, names the navigation button and calls onNavigate', (languageCode) => {
    const { container, onNavigate } = card({}, languageCode);
    click(buttonNamed(container, NAVIGATE_BUTTON_NAME[languageCode]));
    expect(onNavigate).toHaveBeenCalledOnce();
  });

  it.each([
    // Dark enough on white: the icon takes the status colour.
    { color: '#1976D2', icon: 'rgb(25, 118, 210)' },
    { color: '#757575', icon: 'rgb(117, 117, 117)' },
    // Amber (1.6:1) and green (2.8:1) on white are too faint: the card's dark ink instead.
    { color: '#FFC107', icon: 'rgba(0, 0, 0, 0.87)' },
    { color: '#4CAF50', icon: 'rgba(0, 0, 0, 0.87)' },
  ])('on $color, draws the white navigation button with a $icon icon', ({ color, icon }) => {
    const { container } = card({ color });
    const button = buttonNamed(container, NAVIGATE_BUTTON_NAME.en);
    expect([getComputedStyle(button).backgroundColor, getComputedStyle(button).color]).toEqual(['rgb(255, 255, 255)', icon]);
  });
});
