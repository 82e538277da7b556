import { KindedPreferences } from '../KindedPreferences';
import { FaultSwitch } from './FaultSwitch';

/**
 * The preference store in memory. A failed write (see `faults`) still leaves the new value in
 * the store, as the phone's store does; reads fail only with a "fail" fault.
 */
export class MemoryPreferenceStore extends KindedPreferences {
  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {
    super();
  }

  protected override beforeRead(key: string): void {
    this.faults.check(['get', `get:${key}`]);
  }

  protected commit(change: 'set' | 'remove' | 'clear', key?: string): Promise<void> {
    return this.faults.run(change === 'clear' ? 'clear' : [change, `${change}:${key}`], () => {});
  }
}
