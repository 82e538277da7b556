/**
 * Runs `work` once the next frame has been painted: a frame callback comes before that frame's
 * paint, so the work waits one task more. Answers a function that cancels it if it has not run.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
