/*
 * Checks the size of the placeholder boxes of TicketAttachmentImage, against an in-memory platform
 * whose HTTP handler answers 404. The first case uses the default heights, the second a given one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { hopReply } from '../../platform/memory/MemoryHttpConnection';
import { installPlatform } from '../../platform/platform';
import { TicketAttachmentImage } from './TicketAttachmentImage';

afterEach(() => {
  cleanup();
});

describe('TicketAttachmentImage', () => {
  it('shows the loading box 100 high without a height, then the broken-image box 60 high when nothing delivers', async () => {
    const p = createMemoryPlatform();
    // The promise executor runs at once, so release is set before it is used; the "!" tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replies wait for the gate, which keeps the loading box on screen until it has been measured.
    p.http.handler = async () => {
      await gate;
      return hopReply(404);
    };
    installPlatform(p);
    render(<TicketAttachmentImage path="missing.png" />);
    const loading = screen.getByTestId('attachment-loading');
    expect(getComputedStyle(loading).height).toBe('100px');
    // From here both requests can be answered with 404, and the failed box takes the loading box's
    // place.
    release();
    const failed = await screen.findByTestId('attachment-failed');
    expect(getComputedStyle(failed).height).toBe('60px');
    // Both candidates were asked once each: a 404 is not tried twice.
    expect(p.http.requests).toHaveLength(2);
  });

  it('keeps the given height for both boxes', async () => {
    const p = createMemoryPlatform();
    p.http.handler = () => hopReply(404);
    installPlatform(p);
    render(<TicketAttachmentImage path="ticket_files/x.png" width="100%" height={120} />);
    // Even with an immediate reply the result arrives asynchronously, so the first render still
    // shows the loading box.
    expect(getComputedStyle(screen.getByTestId('attachment-loading')).height).toBe('120px');
    expect(getComputedStyle(await screen.findByTestId('attachment-failed')).height).toBe('120px');
  });
});
