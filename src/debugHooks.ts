/**
 * A small window into the running app for the browser journeys and for a developer's console:
 * `window.__app`. It is there only in the dev server and in builds made with
 * VITE_DEBUG_HOOKS=true (the journeys' build); the shipped build never has it.
 */
import { rootNavigatorKey } from './app/rootNavigatorKey';
import { debugHooksEnabled, startedUp } from './debugStartUp';
import { errorText } from './core/errors';
import { debugUnreadTickets, openDebugPage, type DebugPageName } from './debugPages';
import { MainScreen } from './screens/firstPages';
import { pageRoute } from './ui/Route';
import { platform } from './platform/platform';
import type { Platform } from './platform/ports';
import type { ApiResponse } from './services/ApiResponse';
import { ApiService } from './services/ApiService';
import { ConnectivityService } from './services/ConnectivityService';
import { OfflineModeManager } from './services/OfflineModeManager';
import { ResilientHttpClient } from './services/ResilientHttpClient';
import { debugPurchasePages, type DebugPurchasePages } from './screens/payment/purchaseDebugHooks';
import { VpnConnectHelper } from './services/VpnConnectHelper';
import { VpnService } from './services/VpnService';

export type DebugHttpResult =
  | { ok: true; status: number; headers: Readonly<Record<string, string>>; body: string }
  | { ok: false; errorName: string; errorText: string };

/** A backend call's result as plain JSON. */
export interface DebugApiResult<T> {
  isSuccess: boolean;
  data: T | null;
  message: string | null;
}

/** What a journey may see of the sign-in: never the token itself. */
export interface DebugSignInState {
  signedIn: boolean;
  mobile: string | null;
  wallet: number;
}

/** The sign-in calls of `ApiService.instance`, for journeys that run before the login screen exists. */
export interface DebugApi {
  sendOtp(mobile: string): Promise<DebugApiResult<number>>;
  verifyOtp(mobile: string, code: string, sessionId: number): Promise<DebugApiResult<boolean>>;
  loginWithPassword(mobile: string, password: string): Promise<DebugApiResult<boolean>>;
  logout(): Promise<void>;
  state(): DebugSignInState;
}

/** The offline manager as a journey drives it. */
export interface DebugOffline {
  checkConnection(): Promise<boolean>;
  retryConnection(): Promise<boolean>;
  enableOfflineMode(): void;
  state(): { isOffline: boolean; connectionStatus: string };
  /** How many services the offline copy holds. */
  cachedServices(): Promise<number>;
}

export interface DebugVpn {
  /** Connects a raw configuration under a connected-service id; the error's text when it fails. */
  connectRaw(configName: string, serverName: string, raw: string, serviceId: number): Promise<string | null>;
  disconnect(): Promise<void>;
  state(): { isConnected: boolean; protocol: string; serviceId: number | null; status: string };
}

export interface DebugHooks {
  /** Whether start-up has installed the platform yet. */
  platformReady(): boolean;
  /** Whether every start-up step has run and the app has been rendered. */
  startedUp(): boolean;
  api(): DebugApi;
  offline(): DebugOffline;
  platform(): Platform;
  /** Puts the main shell in place of every page (journeys that start signed in). */
  showMainScreen(): boolean;
  /** The connection service, for journeys that start a tunnel before its page is in the app. */
  vpn(): DebugVpn;
  /** A GET through a fresh `ResilientHttpClient` over the installed platform's connection. */
  httpGet(url: string): Promise<DebugHttpResult>;
  /** Opens one of the app's pages over the current one; false before the navigator is built. */
  openPage(name: DebugPageName): boolean;
  /** The support tab's `unreadCount`; undefined while the tab is not built. */
  unreadTickets(): number | undefined;
  /** What the journeys read of the purchase roads. */
  purchase: DebugPurchasePages;
}

declare global {
  interface Window {
    __app?: DebugHooks;
  }
}

function plain<T>(response: ApiResponse<T>): DebugApiResult<T> {
  return { isSuccess: response.isSuccess, data: response.data ?? null, message: response.message ?? null };
}

function debugApi(): DebugApi {
  const api = (): ApiService => ApiService.instance;
  return {
    sendOtp: async (mobile) => plain(await api().sendOtp(mobile)),
    verifyOtp: async (mobile, code, sessionId) => plain(await api().verifyOtp(mobile, code, sessionId)),
    loginWithPassword: async (mobile, password) => plain(await api().loginWithPassword(mobile, password)),
    logout: () => api().logout(),
    state: () => ({
      signedIn: api().token !== undefined,
      mobile: api().currentUser?.mobile ?? null,
      wallet: api().wallet,
    }),
  };
}

function debugOffline(): DebugOffline {
  const manager = (): OfflineModeManager => OfflineModeManager.instance;
  return {
    checkConnection: () => manager().checkConnection(),
    retryConnection: () => manager().retryConnection(),
    enableOfflineMode: () => manager().enableOfflineMode(),
    state: () => ({
      isOffline: manager().isOffline,
      connectionStatus: ConnectivityService.instance.connectionStatus.value,
    }),
    cachedServices: async () => (await manager().getCachedServices()).length,
  };
}

/** Called once by start-up; does nothing in a shipped build. */
export function installDebugHooks(): void {
  if (!debugHooksEnabled()) return;
  window.__app = {
    startedUp,
    api: debugApi,
    offline: debugOffline,
    platformReady: () => {
      try {
        platform();
        return true;
      } catch {
        return false;
      }
    },
    platform: () => platform(),
    showMainScreen: () => {
      const navigator = rootNavigatorKey.currentState;
      if (!navigator) return false;
      void navigator.pushAndRemoveUntil(pageRoute(MainScreen, {}, { transition: 'none' }), () => false);
      return true;
    },
    openPage: openDebugPage,
    unreadTickets: debugUnreadTickets,
    purchase: debugPurchasePages(),
    vpn: () => ({
      connectRaw: async (configName, serverName, raw, serviceId) => {
        try {
          await VpnConnectHelper.connectRaw(configName, serverName, raw, serviceId);
          return null;
        } catch (e) {
          return errorText(e);
        }
      },
      disconnect: () => VpnService.instance.disconnect(),
      state: () => {
        const s = VpnService.instance.connectionState.value;
        return {
          isConnected: s.isConnected,
          protocol: s.protocol,
          serviceId: s.serviceId ?? null,
          status: s.status,
        };
      },
    }),
    httpGet: async (url) => {
      try {
        const response = await new ResilientHttpClient(platform().http).get(url);
        return { ok: true, status: response.statusCode, headers: response.headers, body: response.body };
      } catch (e) {
        return { ok: false, errorName: e instanceof Error ? e.name : typeof e, errorText: errorText(e) };
      }
    },
  };
}
