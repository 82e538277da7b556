/** The split-tunnel page: the Iran switch, the mode, the apps and the domains, each written at once. */
import { createElement } from 'react';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier';
import { isPackageName, normalizeDomain, type InstalledApp } from '../../services/vpn/SplitTunnelStore';
import type { AppUi } from '../../ui/AppUi';
import { _AppPickerSheet, WaitingDialog } from './splitTunnelSheets';

export type { InstalledApp };

export interface SplitTunnelStoreApi {
  getMode(): Promise<string>;
  getIranDirect(): Promise<boolean>;
  getApps(): Promise<string[]>;
  getDomains(): Promise<string[]>;
  setMode(mode: string): Promise<void>;
  setIranDirect(value: boolean): Promise<void>;
  setApps(apps: readonly string[]): Promise<void>;
  setDomains(domains: readonly string[]): Promise<void>;
  installedApps(): Promise<InstalledApp[]>;
}

export const NO_APP_LIST = 'فهرست اپها در دسترس نیست؛ میتوانید نام بسته را دستی وارد کنید';
export const BAD_PACKAGE = 'نام بسته معتبر نیست (مثلاً com.example.app)';

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function cleanDomains(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const d = normalizeDomain(entry);
    if (d !== '' && !out.includes(d)) out.push(d);
  }
  return out;
}

export class _SplitTunnelScreenState extends ChangeNotifier {
  _mode = 'off';
  _iranDirect = false;
  _apps: string[] = [];
  _domains: string[] = [];
  readonly _appLabels = new Map<string, string>();
  _loading = true;
  readonly _packageController = new ValueNotifier('');
  readonly _domainController = new ValueNotifier('');
  /** The manual package field's error, shown under it. */
  _packageError: string | undefined;
  private mounted = true;

  constructor(
    private readonly store: SplitTunnelStoreApi,
    private readonly ui: AppUi,
  ) {
    super();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  override dispose(): void {
    this.mounted = false;
    this._packageController.dispose();
    this._domainController.dispose();
    super.dispose();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  async _load(): Promise<void> {
    const mode = await this.store.getMode();
    const iranDirect = await this.store.getIranDirect();
    const apps = await this.store.getApps();
    const domains = await this.store.getDomains();
    this._mode = mode;
    this._iranDirect = iranDirect;
    this._apps = apps;
    this._domains = domains;
    this._loading = false;
    this.rebuild();
  }

  /**
   * The lists as stored now. The tab and the page pushed from the profile are two copies: a
   * list the other one wrote since is taken over, so that this copy's next write never puts
   * back what the other removed. The page's own list (domains as typed, repeats included) is
   * kept while it still says what the store holds.
   */
  private async freshApps(): Promise<string[]> {
    const stored = await this.store.getApps();
    if (!sameList(stored, this._apps)) this._apps = stored;
    return this._apps;
  }

  private async freshDomains(): Promise<string[]> {
    const stored = await this.store.getDomains();
    if (!sameList(stored, cleanDomains(this._domains))) this._domains = stored;
    return this._domains;
  }

  async _setMode(value: string): Promise<void> {
    this._mode = value;
    this.rebuild();
    await this.store.setMode(value);
  }

  async _setIranDirect(value: boolean): Promise<void> {
    this._iranDirect = value;
    this.rebuild();
    await this.store.setIranDirect(value);
  }

  /** The manual field's add button: a valid package name is added and the field emptied. */
  async submitPackage(): Promise<void> {
    const text = this._packageController.value.trim();
    if (text === '') return;
    if (!isPackageName(text)) {
      this._packageError = BAD_PACKAGE;
      this.rebuild();
      return;
    }
    this._packageError = undefined;
    this._packageController.value = '';
    this.rebuild();
    await this._addApp(text);
  }

  setPackageText(text: string): void {
    this._packageController.value = text;
    this._packageError = undefined;
    this.rebuild();
  }

  setDomainText(text: string): void {
    this._domainController.value = text;
    this.rebuild();
  }

  async _addApp(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    const apps = await this.freshApps();
    if (apps.includes(name)) {
      this.rebuild();
      return;
    }
    this._apps = [...apps, name];
    this.rebuild();
    await this.store.setApps(this._apps);
  }

  async _removeApp(pkg: string): Promise<void> {
    const apps = await this.freshApps();
    this._apps = apps.filter((a) => a !== pkg);
    this.rebuild();
    await this.store.setApps(this._apps);
  }

  async submitDomain(): Promise<void> {
    const text = this._domainController.value;
    this._domainController.value = '';
    this.rebuild();
    await this._addDomain(text);
  }

  async _addDomain(text: string): Promise<void> {
    const domain = text.trim().toLowerCase();
    if (domain === '') return;
    const domains = await this.freshDomains();
    this._domains = [...domains, domain];
    this.rebuild();
    await this.store.setDomains(this._domains);
  }

  async _removeDomain(domain: string): Promise<void> {
    const domains = await this.freshDomains();
    this._domains = domains.filter((d) => d !== domain);
    this.rebuild();
    await this.store.setDomains(this._domains);
  }

  _appLabel(pkg: string): string {
    return this._appLabels.get(pkg) ?? pkg;
  }

  /** Whether the row shows the package name under an app name learnt from the installed list. */
  hasAppName(pkg: string): boolean {
    return this._appLabels.has(pkg);
  }

  async _pickInstalledApps(): Promise<void> {
    void this.ui.showDialog<void>({
      name: 'installedAppsWaiting',
      barrierDismissible: false,
      canPop: false,
      builder: () => createElement(WaitingDialog),
    });
    const installed = await this.store.installedApps();
    if (!this.mounted) return;
    // The waiting dialog is the top route: nothing else can open over it while it shows.
    this.ui.pop();
    if (installed.length === 0) {
      this.ui.showSnackBar({ message: NO_APP_LIST, durationMs: 4000 });
      return;
    }
    for (const app of installed) this._appLabels.set(app.package, app.name);
    const initiallySelected = new Set(await this.freshApps());
    if (!this.mounted) return;
    const selected = await this.ui.showBottomSheet<Set<string>>({
      name: '_AppPickerSheet',
      initialHeight: 0.85,
      minHeight: 0.5,
      maxHeight: 0.95,
      builder: ({ close }) => createElement(_AppPickerSheet, { installed, initiallySelected, close }),
    });
    if (selected === undefined || !this.mounted) return;
    // Only what was ticked or unticked in the sheet is applied, to the list as stored now: the
    // other copy of the page may have written while the sheet was open.
    const apps = await this.freshApps();
    if (!this.mounted) return;
    const kept = apps.filter((a) => selected.has(a) || !initiallySelected.has(a));
    const added = [...selected].filter((a) => !initiallySelected.has(a) && !kept.includes(a));
    this._apps = [...kept, ...added];
    this.rebuild();
    await this.store.setApps(this._apps);
  }
}
