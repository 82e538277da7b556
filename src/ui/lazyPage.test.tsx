import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazyPage';

describe('lazyPage', () => {
  it('shows the loading page until the code has come, then the page with its props, under its own name', async () => {
    let arrive: (page: (props: { title: string }) => React.ReactNode) => void = () => undefined;
    const Page = lazyPage<{ title: string }>('TitlePage', () => new Promise((resolve) => (arrive = resolve)));
    expect(Page.displayName).toBe('TitlePage');
    render(<Page title="سلام" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    arrive(({ title }) => <h1>{title}</h1>);
    expect((await screen.findByRole('heading')).textContent).toBe('سلام');
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });
});
