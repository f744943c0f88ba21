// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { click, render } from '../components/component-test-support.tsx';
import { START_UP_FAILURE_TEXT } from '../screens/start-up-failure-screen.tsx';
import { RootErrorBoundary } from './root-error-boundary.tsx';

describe('RootErrorBoundary', () => {
  it('shows the start-up failure screen for an error no screen caught, and Retry draws the app again', () => {
    let broken = true;
    // Reads `broken` on each render, so the flag alone decides whether an attempt throws.
    function App() {
      if (broken) throw new Error('The home screen could not draw its feed');
      return <p>Home</p>;
    }
    const onError = vi.fn();
    // React reports a caught render error on the console as well; it is the boundary's to handle here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(
      <RootErrorBoundary onError={onError}>
        <App />
      </RootErrorBoundary>,
    );
    quiet.mockRestore();
    expect(container.querySelector('h1')?.textContent).toBe(START_UP_FAILURE_TEXT.ar.title);
    expect(container.textContent).toContain('The home screen could not draw its feed');
    // The boundary must both show the error and report it; a screen without the call would leave
    // the debug log empty.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'The home screen could not draw its feed' }));

    // The flag is lowered before the click, because Retry renders the children again and would
    // otherwise land on the failure screen once more.
    broken = false;
    click(container.querySelector('button'));
    // An exact match, so nothing of the failure screen may remain.
    expect(container.textContent).toBe('Home');
  });
});
