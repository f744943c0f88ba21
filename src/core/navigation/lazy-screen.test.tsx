// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { click, render } from '../../components/component-test-support.tsx';
import { lazyScreen } from './lazy-screen.tsx';

function RideScreen({ rideId }: { rideId: string }) {
  return <p data-screen-drawn="">ride {rideId}</p>;
}

/** A module fetch that the test answers: each call is one fetch of the screen's code. */
function fetches() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof RideScreen>((resolve, reject) => {
      calls.push({ resolve: () => resolve(RideScreen), reject });
    });
  return { calls, load };
}

/** Everything a lazy screen drew, in order, and what it reported. */
function openable() {
  const { calls, load } = fetches();
  const drawn: string[] = [];
  const failures: unknown[] = [];
  const screen = lazyScreen(
    load,
    {
      loading: () => {
        drawn.push('loading');
        return <p>loading</p>;
      },
      failed: (retry) => {
        drawn.push('failed');
        return <button onClick={retry}>retry</button>;
      },
    },
    (error) => failures.push(error),
  );
  const open = () => render(<StrictMode>{screen.element({ rideId: 'r1' })}</StrictMode>);
  const settle = () => act(async () => {});
  return { screen, calls, drawn, failures, open, settle };
}

describe('a screen loaded on demand', () => {
  it('opened before its code is here: the loading look, one fetch, then the screen with its props', async () => {
    const { calls, drawn, open, settle } = openable();
    const { container } = open();
    expect(container.textContent).toBe('loading');
    // StrictMode runs the opening effect twice; the code is still fetched once.
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    await settle();
    expect(container.textContent).toBe('ride r1');
    expect(new Set(drawn)).toEqual(new Set(['loading']));
  });

  it('fetched ahead: drawn in the frame it opens, never as the loading look', async () => {
    const { screen, calls, drawn, open } = openable();
    const ahead = screen.preload();
    void screen.preload();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    await act(() => ahead);
    const { container } = open();
    expect(container.textContent).toBe('ride r1');
    expect(drawn).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('a fetch that fails shows the failure with one report; Retry fetches again and opens the screen', async () => {
    const { calls, failures, open, settle } = openable();
    const { container } = open();
    const offline = new Error('Failed to fetch dynamically imported module');
    calls[0]!.reject(offline);
    await settle();
    expect(container.querySelector('button')?.textContent).toBe('retry');
    expect(failures).toEqual([offline]);

    click(container.querySelector('button'));
    expect(container.textContent).toBe('loading');
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    await settle();
    expect(container.textContent).toBe('ride r1');
    expect(failures).toEqual([offline]);
  });

  it('a fetch ahead that failed is tried again when the screen opens, without showing the old failure', async () => {
    const { screen, calls, drawn, failures, open, settle } = openable();
    const ahead = screen.preload();
    calls[0]!.reject(new Error('offline a moment'));
    await act(() => ahead);
    expect(failures).toHaveLength(1);

    const { container } = open();
    expect(container.textContent).toBe('loading');
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    await settle();
    expect(container.textContent).toBe('ride r1');
    expect(drawn).not.toContain('failed');
  });

  it('a fetch ahead that failed, tried again on opening and failing again, shows the failure', async () => {
    const { screen, calls, failures, open, settle } = openable();
    const ahead = screen.preload();
    calls[0]!.reject(new Error('first'));
    await act(() => ahead);
    const { container } = open();
    calls[1]!.reject(new Error('second'));
    await settle();
    expect(container.querySelector('button')?.textContent).toBe('retry');
    expect(failures.map((error) => (error as Error).message)).toEqual(['first', 'second']);
  });
});
