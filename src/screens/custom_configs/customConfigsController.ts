/** The imported configurations page: entries, subscriptions with their lines, connect and disconnect. */
import { createElement } from 'react';
import { systemClock, type Clock } from '../../core/clock';
import { faDigitsSplash } from '../../core/digits';
import { errorText } from '../../core/errors';
import { ChangeNotifier, type ValueNotifier } from '../../core/notifier';
import { decodeUtf8 } from '../../core/charset';
import { member } from '../../core/readers';
import { CustomConfigModel, PROTOCOL_LABELS } from '../../models/CustomConfigModel';
import { valueText } from '../../models/valueText';
import type { Clipboard, FilePicker } from '../../platform/ports';
import type { ApiResponse } from '../../services/ApiResponse';
import type { SubscriptionResult, SubscriptionUserinfo } from '../../services/api/subscription';
import type { CustomConfigStore } from '../../services/CustomConfigStore';
import { SingboxConfigBuilder } from '../../services/vpn/SingboxConfigBuilder';
import type { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import type { AppUi } from '../../ui/AppUi';
import { Colors } from '../../ui/colors';
import {
  AddConfigSheet,
  DeleteConfigDialog,
  ImportTextDialog,
  type ImportTextResult,
} from './customConfigsDialogs';

/** The connected-service id of a connection made from this page. */
export const serviceIdCustomConfig = -997;
/**
 * Shares the busy field with connection keys, so it must differ from each entry id and "<id>#n"
 * key. Otherwise a row would look busy while the tunnel goes down.
 */
export const DISCONNECT_KEY = 'disconnect';

export const Texts = {
  connectFailedPrefix: 'خطا در اتصال: ',
  refreshing: 'در حال بروزرسانی...',
  refreshFailed: 'بروزرسانی ناموفق بود',
  copied: 'کپی شد',
  unknownType: 'نوع کانفیگ شناسایی نشد. لطفاً یک کانفیگ معتبر وارد کنید.',
  noLinesFromLink: 'هیچ کانفیگی از این لینک دریافت نشد',
  added: 'کانفیگ اضافه شد',
  fileUnreadable: 'خواندن فایل ناموفق بود',
  fileErrorPrefix: 'خطا در خواندن فایل: ',
} as const;

/**
 * Anchored at the end, so one trailing extension goes: "Office.OVPN" gives "Office", and
 * "profile.ovpn.bak" stays whole.
 */
const FILE_EXTENSION = /\.(conf|ovpn|txt|json|yaml|yml)$/i;
const GIB = 1073741824;

/**
 * What the add sheet closes with; closing it without a choice gives undefined instead.
 */
export type AddChoice = 'paste' | 'file' | 'subscription';

export interface CustomConfigsApi {
  fetchSubscriptionDetailed(link: string): Promise<ApiResponse<SubscriptionResult>>;
}

export interface CustomConfigsVpn {
  /**
   * The connection key goes in as configName and comes back in the published state's configName,
   * which is how a row recognises its own connection.
   */
  connectRaw(configName: string, serverName: string, rawConfig: string, serviceId: number): Promise<void>;
  disconnect(): Promise<void>;
  readonly connectionState: ValueNotifier<VpnConnectionState>;
}

export interface CustomConfigsDeps {
  ui: AppUi;
  store: Pick<CustomConfigStore, 'getAll' | 'add' | 'update' | 'remove'>;
  api: CustomConfigsApi;
  vpn: CustomConfigsVpn;
  clipboard: Pick<Clipboard, 'setText'>;
  filePicker: FilePicker;
  clock?: Clock;
}

/** The connection key of a subscription's n-th line (from 0). */
export function lineKey(entryId: string, index: number): string {
  // The key names a position, not the line's text, so it refers to whatever line stands there
  // after a refresh.
  return `${entryId}#${index}`;
}

/** What a subscription's line is shown as: its name, else its server, else its position. */
export function lineLabel(line: string, index: number): string {
  const config = SingboxConfigBuilder.parseLink(line);
  if (config === undefined) return `سرور ${index + 1}`;
  return config.name !== '' ? config.name : config.server;
}

/** The file's name without a configuration-file extension. */
export function importedFileName(fileName: string): string {
  return fileName.replace(FILE_EXTENSION, '');
}

/** Gigabytes with two decimals in Persian digits (the decimal point stays "."). */
export function gigabytes(bytes: number): string {
  // Rounded first and converted afterwards: 1.5 GiB becomes "1.50" and then "۱.۵۰".
  return faDigitsSplash((bytes / GIB).toFixed(2));
}

export type UsageColor = 'green' | 'blue' | 'red';

/**
 * Takes a fraction, not a number up to 100. Both limits are inclusive, and the higher one must be
 * tested first, since 0.95 also passes the 0.7 test.
 */
export function usageColor(percent: number): UsageColor {
  if (percent >= 0.9) return 'red';
  if (percent >= 0.7) return 'blue';
  return 'green';
}

export interface UsageView {
  /** "مصرف: ..." */
  text: string;
  /** The expiry text and whether it is the red "expired" one; `undefined` without an expiry. */
  expiry: { text: string; expired: boolean } | undefined;
  /** The bar's fill and colour when a total is known; `undefined` for "حجم نامحدود". */
  bar: { value: number; color: UsageColor } | undefined;
}

/** The usage block of an entry, or `undefined` when it shows none. */
export function usageView(entry: CustomConfigModel, clock: Clock = systemClock): UsageView | undefined {
  // An entry that was never read shows nothing even if it holds figures, and one that was read
  // needs a used or a total amount above zero.
  if (!(entry.usageUpdatedAt > 0 && (entry.usedBytes > 0 || entry.totalBytes > 0))) return undefined;
  const used = gigabytes(entry.usedBytes);
  const text =
    entry.totalBytes > 0 ? `مصرف: ${used} از ${gigabytes(entry.totalBytes)} گیگ` : `مصرف: ${used} گیگ`;
  const days = entry.daysRemainingAt(clock.now());
  // Three outcomes: no expiry gives no text, fewer than one whole day left counts as expired, and
  // 12 gives "۱۲ روز مانده".
  const expiry =
    days === undefined
      ? undefined
      : days < 1
        ? { text: 'منقضی شده', expired: true }
        : { text: `${faDigitsSplash(String(days))} روز مانده`, expired: false };
  const percent = entry.usagePercent ?? 0;
  const bar = entry.totalBytes > 0 ? { value: percent, color: usageColor(percent) } : undefined;
  return { text, expiry, bar };
}

/** The non-empty "raw" texts of a subscription's configurations, in order. */
function linesOf(result: SubscriptionResult): string[] {
  // A configuration without a raw text is dropped here, so line indexes count the lines that
  // remain, not the configurations in the answer.
  return result.configs
    .map((c) => {
      const raw = member(c, 'raw');
      return raw === undefined || raw === null ? '' : valueText(raw);
    })
    .filter((line) => line !== '');
}

/**
 * Holds the page's state and tells its listeners when it changes. Entries are edited in memory,
 * written to the store and then read back through _load, which is the one place that replaces the
 * list. Once dispose has run, pending operations no longer change the list or show messages,
 * though a store write already on its way may still finish.
 */
export class CustomConfigsController extends ChangeNotifier {
  _configs: CustomConfigModel[] = [];
  /**
   * True until the first load is done; later reloads do not set it again, so the list stays
   * visible meanwhile.
   */
  _loading = true;
  /**
   * The key of the connect or disconnect in progress, undefined when there is none.
   */
  _busyKey: string | undefined;
  private mounted = true;
  /**
   * Keyed by line key. Emptied on each load, because a refresh may have put another line at the
   * same position.
   */
  private readonly labels = new Map<string, string>();
  private readonly clock: Clock;
  /**
   * Kept as one function so that dispose removes the very listener that start added.
   */
  private readonly onState = (): void => this.notifyListeners();

  constructor(private readonly deps: CustomConfigsDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  /** Starts following the connection, loads, then refreshes the subscriptions' usage. */
  async start(): Promise<void> {
    // Added before the load, so a connection change during the load is not missed.
    this.deps.vpn.connectionState.addListener(this.onState);
    await this._load();
    if (!this.mounted) return;
    await this._refreshUsageInBackground();
  }

  override dispose(): void {
    // Cleared first, so that operations still waiting see the page as gone when they resume.
    this.mounted = false;
    this.deps.vpn.connectionState.removeListener(this.onState);
    super.dispose();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  async _load(): Promise<void> {
    const list = await this.deps.store.getAll();
    // The page may have closed during the read; its listeners must not be called after dispose.
    if (!this.mounted) return;
    this._configs = list;
    this._loading = false;
    this.labels.clear();
    this.notifyListeners();
  }

  /**
   * The label of a subscription's line, worked out when the row is first drawn and kept until
   * the next load: a long subscription parses only the lines that come on screen.
   */
  lineLabel(entry: CustomConfigModel, index: number): string {
    const key = lineKey(entry.id, index);
    let label = this.labels.get(key);
    if (label === undefined) {
      label = lineLabel(entry.children[index] ?? '', index);
      this.labels.set(key, label);
    }
    return label;
  }

  isConnectedKey(key: string): boolean {
    return this.connectedKey === key;
  }

  /** The connection key that counts as connected now, if any. */
  get connectedKey(): string | undefined {
    const state = this.deps.vpn.connectionState.value;
    // Connections of other services can be up at the same time as this page, so a matching name
    // alone is not enough: the service id must be this page's own.
    return state.isConnected && state.serviceId === serviceIdCustomConfig ? state.configName : undefined;
  }

  /** Whether the entry's card carries the green border (never a subscription's). */
  isCardConnected(entry: CustomConfigModel): boolean {
    return !entry.isSubscription && this.isConnectedKey(entry.id);
  }

  usage(entry: CustomConfigModel): UsageView | undefined {
    return usageView(entry, this.clock);
  }

  private snack(message: string, error: boolean): void {
    this.deps.ui.showSnackBar({ message, backgroundColor: error ? Colors.red : Colors.green });
  }

  async _connectRaw(raw: string, name: string, key: string): Promise<void> {
    // No await stands between this check and the assignment, so of two quick taps only the first
    // gets through.
    if (this._busyKey !== undefined) return;
    this._busyKey = key;
    this.notifyListeners();
    try {
      // The order differs from this method's own parameters: the key first, then the shown name.
      await this.deps.vpn.connectRaw(key, name, raw, serviceIdCustomConfig);
    } catch (e) {
      if (this.mounted) this.snack(`${Texts.connectFailedPrefix}${errorText(e)}`, true);
    } finally {
      // Runs after success and failure alike, so a refused connection does not leave the page
      // blocked.
      if (this.mounted) {
        this._busyKey = undefined;
        this.notifyListeners();
      }
    }
  }

  async _disconnect(): Promise<void> {
    // While this is set, _connectRaw returns at once, so no connect can start until the tunnel's
    // end has been dealt with.
    this._busyKey = DISCONNECT_KEY;
    this.notifyListeners();
    try {
      await this.deps.vpn.disconnect();
    } catch {
      // A failed disconnect is told by the connection state itself.
    }
    // Reached after a failed disconnect too, so the buttons are freed either way.
    if (!this.mounted) return;
    this._busyKey = undefined;
    this.notifyListeners();
  }

  /** The connect button of a single configuration, or of a subscription's line. */
  toggle(raw: string, name: string, key: string): Promise<void> {
    // Decided by the key, not by whether anything is connected: with "17#2" up, tapping "17#3"
    // connects and tapping "17#2" disconnects.
    return this.isConnectedKey(key) ? this._disconnect() : this._connectRaw(raw, name, key);
  }

  /**
   * Changes only the object in memory; the caller must save it. The time stamp is what makes the
   * usage block appear, as usageView hides entries whose stamp is 0.
   */
  private applyUserinfo(entry: CustomConfigModel, info: SubscriptionUserinfo): void {
    entry.usedBytes = info.upload + info.download;
    entry.totalBytes = info.total;
    entry.expireEpoch = info.expire;
    entry.usageUpdatedAt = this.clock.now().millisecondsSinceEpoch;
  }

  async _refreshSubscription(entry: CustomConfigModel): Promise<void> {
    this.snack(Texts.refreshing, false);
    const response = await this.deps.api.fetchSubscriptionDetailed(entry.raw);
    const result = response.data;
    // Leaves before the entry is touched, so a failure keeps the old lines and figures.
    if (!response.isSuccess || result === undefined) {
      if (this.mounted) this.snack(Texts.refreshFailed, true);
      return;
    }
    // An empty list is accepted here, since the user asked for the refresh. Missing usage
    // information, by contrast, leaves the earlier figures in place.
    entry.children = linesOf(result);
    if (result.userinfo !== undefined) this.applyUserinfo(entry, result.userinfo);
    await this.deps.store.update(entry);
    await this._load();
    if (this.mounted) this.snack(`بروزرسانی شد (${entry.children.length} کانفیگ)`, false);
  }

  async _copy(entry: CustomConfigModel): Promise<void> {
    await this.deps.clipboard.setText(entry.raw);
    if (this.mounted) this.snack(Texts.copied, false);
  }

  async _delete(entry: CustomConfigModel): Promise<void> {
    const confirmed = await this.deps.ui.showDialog<boolean>({
      name: 'deleteCustomConfig',
      builder: ({ close }) => createElement(DeleteConfigDialog, { name: entry.name, close }),
    });
    // Compared with true because a dialog closed without an answer gives undefined, which must not
    // delete either.
    if (confirmed !== true) return;
    // A running connection of the entry stays up: only the stored entry goes.
    await this.deps.store.remove(entry.id);
    await this._load();
  }

  async _showAddMenu(): Promise<void> {
    const choice = await this.deps.ui.showBottomSheet<AddChoice>({
      name: 'addCustomConfig',
      builder: ({ close }) => createElement(AddConfigSheet, { choose: close }),
    });
    if (!this.mounted) return;
    // Each import is returned, so the caller's promise lasts until the chosen import has ended.
    switch (choice) {
      case 'paste':
        return this._importFromText(false);
      case 'subscription':
        return this._importFromText(true);
      case 'file':
        return this._importFromFile();
      case undefined:
        return;
    }
  }

  async _importFromText(subscription: boolean): Promise<void> {
    const result = await this.deps.ui.showDialog<ImportTextResult>({
      name: subscription ? 'importSubscription' : 'importText',
      fullWidth: true,
      builder: ({ close }) => createElement(ImportTextDialog, { subscription, close }),
    });
    if (result === undefined || !this.mounted) return;
    const content = result.content.trim();
    // Blank content ends the import silently, without an error message.
    if (content === '') return;
    await this._persistImported(content, result.name.trim(), subscription);
  }

  async _importFromFile(): Promise<void> {
    // Covers picking, decoding and storing, so an error thrown while the content is being stored
    // is also shown with the file error prefix.
    try {
      const file = await this.deps.filePicker.pickFile();
      if (file === undefined || !this.mounted) return;
      // The picker always hands over the loaded bytes; there is no path to fall back on here.
      if (!(file.bytes instanceof Uint8Array)) {
        this.snack(Texts.fileUnreadable, true);
        return;
      }
      const content = decodeUtf8(file.bytes);
      // Passing false leaves the type to detection, so a file that holds just a subscription link
      // can still become a subscription.
      await this._persistImported(content.trim(), importedFileName(file.name), false);
    } catch (e) {
      if (this.mounted) this.snack(`${Texts.fileErrorPrefix}${errorText(e)}`, true);
    }
  }

  /**
   * The common end of all three imports. Nothing is stored until the type is known and, for a
   * subscription, at least one line has arrived.
   */
  async _persistImported(content: string, name: string, subscription: boolean): Promise<void> {
    // The subscription dialog's flag skips detection, so its text is taken as a subscription
    // whatever it looks like.
    const type = subscription ? 'subscription' : CustomConfigModel.detectType(content);
    if (type === 'unknown') {
      this.snack(Texts.unknownType, true);
      return;
    }
    let lines: string[] = [];
    let userinfo: SubscriptionUserinfo | undefined;
    if (type === 'subscription') {
      const response = await this.deps.api.fetchSubscriptionDetailed(content);
      const result = response.data;
      if (response.isSuccess && result !== undefined) {
        lines = linesOf(result);
        userinfo = result.userinfo;
      }
      // A failed request and an answer without lines both end here, before anything has been
      // added.
      if (lines.length === 0) {
        if (this.mounted) this.snack(Texts.noLinesFromLink, true);
        return;
      }
    }
    const shownName =
      name !== '' ? name : type === 'subscription' ? 'اشتراک' : `${PROTOCOL_LABELS[type]} جدید`;
    const entry = await this.deps.store.add(lines, shownName, content, type);
    // The entry is created without usage figures, so they need a second write before the reload;
    // otherwise the reloaded list would lack them.
    if (userinfo !== undefined) {
      this.applyUserinfo(entry, userinfo);
      await this.deps.store.update(entry);
    }
    await this._load();
    if (this.mounted) this.snack(Texts.added, false);
  }

  async _refreshUsageInBackground(): Promise<void> {
    // Taken from the list as loaded, so an entry may be deleted while its request runs; the later
    // update must not bring it back.
    const subscriptions = this._configs.filter((c) => c.isSubscription);
    let changed = false;
    for (const entry of subscriptions) {
      try {
        const response = await this.deps.api.fetchSubscriptionDetailed(entry.raw);
        const result = response.data;
        if (!response.isSuccess || result === undefined) continue;
        const lines = linesOf(result);
        // Nobody asked for this refresh, so an empty answer does not wipe the lines the user has;
        // usage is still taken from it.
        if (lines.length > 0) entry.children = lines;
        if (result.userinfo !== undefined) this.applyUserinfo(entry, result.userinfo);
        await this.deps.store.update(entry);
        changed = true;
      } catch {
        // One subscription that cannot be refreshed does not hold up the others.
      }
    }
    // One reload after the loop instead of one per subscription, and none when nothing was saved.
    if (changed && this.mounted) await this._load();
  }
}
