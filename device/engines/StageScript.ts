import type { Timers } from '../../src/core/timeout';

/** Reports a list of stages one after another, a pause apart; a new script or `cancel` drops what is left. */
export class StageScript {
  private handles: unknown[] = [];

  constructor(private readonly timers: Timers) {}

  play(stages: readonly string[], pauseMs: number, onStage: (stage: string) => void): void {
    this.cancel();
    stages.forEach((stage, index) => {
      this.handles.push(this.timers.setTimeout(() => onStage(stage), pauseMs * (index + 1)));
    });
  }

  cancel(): void {
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles = [];
  }
}
