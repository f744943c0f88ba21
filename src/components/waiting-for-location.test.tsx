// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from './component-test-support.tsx';
import { WaitingForLocation } from './waiting-for-location.tsx';

describe('WaitingForLocation', () => {
  it.each([
    ['en', 'Getting your location...'],
    ['ar', 'جارٍ تحديد موقعك...'],
  ] as const)('in %s, says %j under a spinner, centred as a status line', (languageCode, text) => {
    const { container } = render(<WaitingForLocation />, languageCode);
    const status = container.querySelector('[role="status"]') as HTMLElement;
    expect(status.textContent).toBe(text);
    const [spinner, words] = status.children;
    expect(spinner?.getAttribute('class')).toContain('MuiCircularProgress');
    expect(words?.textContent).toBe(text);
    const style = getComputedStyle(status);
    expect([style.flexDirection, style.alignItems, style.justifyContent]).toEqual(['column', 'center', 'center']);
  });
});
