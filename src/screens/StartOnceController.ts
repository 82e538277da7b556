import { ChangeNotifier } from '../core/notifier';

/** A page's controller whose first load runs once, on start, and whose late replies are dropped once it is disposed. */
export abstract class StartOnceController extends ChangeNotifier {
  private started = false;
  /** Set by dispose: a step that awaited anything checks it before touching the page. */
  protected gone = false;

  /** Starts the first load; a second start, or one after dispose, does nothing. */
  start(): void {
    if (this.started || this.gone) return;
    this.started = true;
    void this.firstLoad();
  }

  protected abstract firstLoad(): Promise<void>;

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }
}
