// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render } from './component-test-support.tsx';
import { MY_LOCATION_NAME, MyLocationButton } from './my-location-button.tsx';

describe('MyLocationButton', () => {
  it.each(['ar', 'en'] as const)('in %s, is a named round button of at least 48 px that calls onPress', (languageCode) => {
    const onPress = vi.fn();
    const { container } = render(<MyLocationButton onPress={onPress} />, languageCode);
    const button = buttonNamed(container, MY_LOCATION_NAME[languageCode]);
    // The computed width is text such as "56px", so it is parsed for the minimum. Comparing height
    // with width as text is enough for equality, and equal sides are what make a 50% radius a
    // circle instead of an ellipse.
    const style = getComputedStyle(button);
    expect(Number.parseFloat(style.width)).toBeGreaterThanOrEqual(48);
    expect(style.height).toBe(style.width);
    expect(style.borderRadius).toBe('50%');
    click(button);
    expect(onPress).toHaveBeenCalledOnce();
  });
});
