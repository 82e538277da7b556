/*
 * Keeps the app picker's ticked packages apart from its search text, so filtering never drops a
 * tick, and notifies listeners after each change to either.
 */
import { ChangeNotifier } from '../../core/notifier';
import type { InstalledApp } from '../../services/vpn/SplitTunnelStore';

/** The picker's selection: insertion-ordered, with the search applied only to what is shown. */
export class AppPickerState extends ChangeNotifier {
  readonly _selected: Set<string>;
  _query = '';

  constructor(
    readonly installed: readonly InstalledApp[],
    initiallySelected: ReadonlySet<string>,
  ) {
    super();
    // Copied, so ticking leaves the caller's set as it was.
    this._selected = new Set(initiallySelected);
  }

  setQuery(text: string): void {
    this._query = text;
    this.notifyListeners();
  }

  get visible(): readonly InstalledApp[] {
    const q = this._query.trim().toLowerCase();
    if (q === '') return this.installed;
    // Matching the package too keeps apps with an empty name findable.
    return this.installed.filter(
      (a) => a.name.toLowerCase().includes(q) || a.package.toLowerCase().includes(q),
    );
  }

  setTicked(pkg: string, ticked: boolean): void {
    // Ticking again after an untick moves the package to the end.
    if (ticked) this._selected.add(pkg);
    else this._selected.delete(pkg);
    this.notifyListeners();
  }

  get countText(): string {
    return `${this._selected.size} انتخابشده`;
  }
}
