/*
 * Drives lazyPage with loaders whose promises the tests settle by hand, so the moment before the
 * code arrives can be observed. The cases cover a page met while loading, one fetched ahead, and a
 * fetch that fails once.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazyPage';

afterEach(cleanup);

describe('lazyPage', () => {
  it('shows the loading page until the code has come, then the page with its props, under its own name', async () => {
    // The loader's promise hands its resolve function out here, which happens only once rendering
    // asks for the code; calling it earlier would do nothing.
    let arrive: (page: (props: { title: string }) => React.ReactNode) => void = () => undefined;
    const Page = lazyPage<{ title: string }>('TitlePage', () => new Promise((resolve) => (arrive = resolve)));
    expect(Page.displayName).toBe('TitlePage');
    render(<Page title="سلام" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    arrive(({ title }) => <h1>{title}</h1>);
    expect((await screen.findByRole('heading')).textContent).toBe('سلام');
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('draws a page fetched ahead in its first render, and keeps a page met while loading when it renders again', async () => {
    let made = 0;
    function Counter({ label }: { label: string }) {
      // The initializer runs once per mounted instance, so an unchanged number proves that React
      // kept the component and its state.
      const [id] = useState(() => ++made);
      return <h1>{`${label} ${id}`}</h1>;
    }
    let arrive: (page: typeof Counter) => void = () => undefined;
    const Page = lazyPage<{ label: string }>('CounterPage', () => new Promise((resolve) => (arrive = resolve)));
    const shown = render(<Page label="a" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    arrive(Counter);
    expect((await screen.findByRole('heading')).textContent).toBe('a 1');
    // The code is here now, and the page already made stays the same page.
    shown.rerender(<Page label="b" />);
    // A switch to the directly drawn component at this point would change the element type and
    // remount it, showing "b 2".
    expect(screen.getByRole('heading').textContent).toBe('b 1');
    shown.unmount();

    const Ahead = lazyPage<{ label: string }>('AheadPage', () => Promise.resolve(Counter));
    // Preloading has to finish before the render, because a page decides on its first render
    // whether the code is already here.
    await act(() => Ahead.preload());
    render(<Ahead label="c" />);
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('c 2');
  });

  it('asks for the code again after a failed fetch', async () => {
    let calls = 0;
    const Page = lazyPage('FlakyPage', () =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(() => <h1>here</h1>),
    );
    // The rejection clears the remembered promise; otherwise the second preload would get the same
    // failure back without calling the loader.
    await expect(Page.preload()).rejects.toThrow('offline');
    await Page.preload();
    render(<Page />);
    expect(screen.getByRole('heading').textContent).toBe('here');
    // One failed and one successful call; rendering uses the stored component and adds no third.
    expect(calls).toBe(2);
  });
});
