// @vitest-environment jsdom
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import { describe, expect, it, vi } from 'vitest';
import { click, render } from './component-test-support.tsx';
import { SmallIconButton } from './small-icon-button.tsx';

describe('SmallIconButton', () => {
  it('is a named 48 px circle in its colours that calls onTap', () => {
    const onTap = vi.fn();
    const { container } = render(
      <SmallIconButton label="My location" icon={<MyLocationRounded />} onTap={onTap} backgroundColor="#FFFFFF" iconColor="#D32F2F" />,
    );
    const button = container.querySelector('button') as HTMLButtonElement;
    const style = getComputedStyle(button);
    expect(button.getAttribute('aria-label')).toBe('My location');
    expect([style.width, style.height, style.backgroundColor, style.color]).toEqual([
      '48px',
      '48px',
      'rgb(255, 255, 255)',
      'rgb(211, 47, 47)',
    ]);
    click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
