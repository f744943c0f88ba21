// @vitest-environment jsdom
import CheckRounded from '@mui/icons-material/CheckRounded';
import { describe, expect, it, vi } from 'vitest';
import { ActionButton } from './action-button.tsx';
import { click, render } from './component-test-support.tsx';

describe('ActionButton', () => {
  it('is a 56 px full-width button in its colour, icon before the label, with a shadow of that colour', () => {
    const onPressed = vi.fn();
    const { container } = render(<ActionButton label="Start Trip" onPressed={onPressed} color="#1976D2" icon={<CheckRounded />} />);
    const button = container.querySelector('button') as HTMLButtonElement;
    const style = getComputedStyle(button);
    expect([style.height, style.width, style.borderRadius]).toEqual(['56px', '100%', '16px']);
    expect([style.backgroundColor, style.color]).toEqual(['rgb(25, 118, 210)', 'rgb(255, 255, 255)']);
    expect(style.boxShadow).toContain('rgba(25, 118, 210, 0.4)');
    expect(button.textContent).toBe('Start Trip');
    expect(button.firstElementChild?.querySelector('svg[data-testid="CheckRoundedIcon"]')).not.toBeNull();
    click(button);
    expect(onPressed).toHaveBeenCalledOnce();
  });

  it('is disabled without an action, keeping its colour', () => {
    const { container } = render(<ActionButton label="Complete Trip" onPressed={null} color="#4CAF50" icon={<CheckRounded />} />);
    const button = container.querySelector('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(76, 175, 80)');
  });
});
