import type { AppUi } from './AppUi';

/**
 * A page as seen by work that outlives a single call: its UI, and whether the page is still
 * shown. Long-running steps check `mounted` after each await and skip what would touch a
 * page that has gone.
 */
export interface PageContext {
  readonly ui: AppUi;
  readonly mounted: boolean;
}
