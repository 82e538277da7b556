/*
 * Mounts the connection check page on an in-memory platform and moves its animation by hand
 * through a manual frame source. A backend step that never resolves holds the page in its checking
 * state, so React commits can be counted while frames pass. The badge has to change its transform
 * on those frames with the commit count standing still.
 */
import { Profiler } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { ManualFrameSource } from '../../testing/ManualFrameSource';
import { pageRouteOf } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import { ConnectionCheckScreen } from './ConnectionCheckScreen';

beforeEach(() => {
  installPlatform(createMemoryPlatform());
});

afterEach(() => {
  cleanup();
});

describe('connection check page', () => {
  it('pulses its badge frame by frame without rendering the page again', () => {
    const frames = new ManualFrameSource();
    const never = new Promise<boolean>(() => undefined);
    let commits = 0;
    render(
      <Profiler id="check" onRender={() => commits++}>
        <UiRoot
          initialRoute={pageRouteOf(() => (
            <ConnectionCheckScreen
              next={<div />}
              // The check never gets past its first step, so the page stays in its checking state.
              deps={{ frames, hasCache: () => never }}
            />
          ))}
        />
      </Profiler>,
    );
    const badge = screen.getByTestId('connection-badge');
    expect(badge.dataset.state).toBe('checking');
    act(() => frames.advance(16));
    // Taken after one short frame, so that commits from mounting and start-up are not held against
    // the pulse.
    const settled = commits;
    const scales: string[] = [];
    for (let i = 0; i < 10; i++) {
      act(() => frames.advance(60));
      scales.push(badge.style.transform);
    }
    // Ten different strings from ten 60-step advances: a frozen pulse would leave one.
    expect(new Set(scales).size).toBe(10);
    expect(scales.every((s) => /^scale\(\d/.test(s))).toBe(true);
    expect(commits).toBe(settled);
  });
});
