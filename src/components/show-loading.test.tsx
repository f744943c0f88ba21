// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from './component-test-support.tsx';
import { LOADING_NAME, ShowLoading } from './show-loading.tsx';

describe('ShowLoading', () => {
  it.each(['ar', 'en'] as const)('is a red spinner named in %s', (languageCode) => {
    const { container } = render(<ShowLoading />, languageCode);
    const spinner = container.querySelector('[role="progressbar"]') as Element;
    expect(spinner.getAttribute('aria-label')).toBe(LOADING_NAME[languageCode]);
    expect(getComputedStyle(spinner).color).toBe('rgb(211, 47, 47)');
  });
});
