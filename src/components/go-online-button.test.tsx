// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { click, render } from './component-test-support.tsx';
import { GoOnlineButton, OnlineStatusLine } from './go-online-button.tsx';

describe('GoOnlineButton', () => {
  it.each([
    [true, 'en', 'Online', 'ONLINE', 'PauseRoundedIcon', 'rgb(255, 255, 255)'],
    [false, 'en', 'Online', 'GO', 'PowerSettingsNewIcon', 'rgb(117, 117, 117)'],
    [true, 'ar', 'متصل', 'ONLINE', 'PauseRoundedIcon', 'rgb(255, 255, 255)'],
    [false, 'ar', 'متصل', 'GO', 'PowerSettingsNewIcon', 'rgb(117, 117, 117)'],
  ] as const)('online %s in %s: a switch named %j showing %j with %s', (isOnline, languageCode, name, label, icon, color) => {
    const { container } = render(<GoOnlineButton isOnline={isOnline} onTap={vi.fn()} />, languageCode);
    const button = container.querySelector('[role="switch"]') as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe(name);
    expect(button.getAttribute('aria-checked')).toBe(String(isOnline));
    expect(button.textContent).toBe(label);
    expect(button.querySelector('[lang="en"]')?.textContent).toBe(label);
    expect(button.querySelector(`svg[data-testid="${icon}"]`)).not.toBeNull();
    const style = getComputedStyle(button);
    expect([style.width, style.height, style.color]).toEqual(['160px', '160px', color]);
    expect(style.transition).toContain('300ms');
  });

  it('is always enabled and calls onTap on every tap, also while a change is pending', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<GoOnlineButton isOnline={false} onTap={onTap} />);
    const button = () => container.querySelector('[role="switch"]') as HTMLButtonElement;
    click(button());
    click(button());
    rerender(<GoOnlineButton isOnline onTap={onTap} />);
    expect(button().disabled).toBe(false);
    click(button());
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});

describe('OnlineStatusLine', () => {
  it.each([
    [true, 'en', 'Ready for rides', 'rgb(76, 175, 80)'],
    [false, 'en', 'Go online to start', 'rgb(117, 117, 117)'],
    [true, 'ar', 'جاهز للرحلات', 'rgb(76, 175, 80)'],
    [false, 'ar', 'انتقل إلى متصل لبدء العمل', 'rgb(117, 117, 117)'],
  ] as const)('online %s in %s reads %j', (isOnline, languageCode, text, color) => {
    const { container } = render(<OnlineStatusLine isOnline={isOnline} />, languageCode);
    const line = container.querySelector('[role="status"]') as Element;
    expect(line.textContent).toBe(text);
    expect(getComputedStyle(line).color).toBe(color);
  });
});
