/**
 * Can the backend be reached right now? Probes the health path, then the sign-in path, and
 * holds the app's offline-mode flag (switched through the offline manager).
 */
import { errorText, TimeoutException } from '../core/errors';
import { debugPrint } from '../core/log';
import { ValueNotifier } from '../core/notifier';
import { delay, globalTimers, withTimeout, type Timers } from '../core/timeout';
import { HttpException, SocketException } from '../platform/errors';
import { DomainResolverService } from './DomainResolverService';
import { resilientHttp, type HttpResponse } from './ResilientHttpClient';

export enum ConnectionStatus {
  checking = 'checking',
  connected = 'connected',
  disconnected = 'disconnected',
}

/** What the probe needs of the HTTP client. */
export interface ProbeHttpClient {
  get(url: string, options?: { headers?: Readonly<Record<string, string>> }): Promise<HttpResponse>;
  post(
    url: string,
    options?: { headers?: Readonly<Record<string, string>>; body?: string },
  ): Promise<HttpResponse>;
}

export interface ConnectivityDeps {
  http: ProbeHttpClient;
  /** The backend base URL, read at each check. */
  baseUrl: () => string;
  timers?: Timers;
}

const PROBE_TIMEOUT_MS = 20_000;
const ATTEMPTS = 2;
const PAUSE_BETWEEN_ATTEMPTS_MS = 800;

export class ConnectivityService {
  private static _instance: ConnectivityService | undefined;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= ConnectivityService._internal({
      http: resilientHttp(),
      baseUrl: () => DomainResolverService.instance.baseUrl,
    });
    return ConnectivityService._instance;
  }

  /** A fresh service over the given collaborators; tests build their own, the app uses `instance`. */
  static _internal(deps: ConnectivityDeps): ConnectivityService {
    return new ConnectivityService(deps);
  }

  /** The result of the last check. */
  readonly connectionStatus = new ValueNotifier<ConnectionStatus>(ConnectionStatus.checking);
  /** The app's offline-mode flag; every launch starts online. */
  readonly offlineMode = new ValueNotifier<boolean>(false);

  private readonly _http: ProbeHttpClient;
  private readonly _baseUrl: () => string;
  private readonly _timers: Timers;

  private constructor(deps: ConnectivityDeps) {
    this._http = deps.http;
    this._baseUrl = deps.baseUrl;
    this._timers = deps.timers ?? globalTimers;
  }

  /** Whether the backend answered, in up to two probes 800 ms apart. Never throws. */
  async checkServerConnection(): Promise<boolean> {
    debugPrint(`ConnectivityService: Starting connection check to ${this._baseUrl()}/ping`);
    this.connectionStatus.value = ConnectionStatus.checking;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      debugPrint(`ConnectivityService: Attempt ${attempt}/${ATTEMPTS}`);
      if (await this._probeServerOnce()) return true;
      if (attempt < ATTEMPTS) await delay(PAUSE_BETWEEN_ATTEMPTS_MS, this._timers);
    }
    this.connectionStatus.value = ConnectionStatus.disconnected;
    return false;
  }

  /**
   * One probe: "/ping", and when that does not answer 200, an empty sign-in whose any answer
   * below 500 (a rejection included) shows that the backend is up.
   */
  async _probeServerOnce(): Promise<boolean> {
    try {
      debugPrint('ConnectivityService: Sending GET request...');
      const base = this._baseUrl();
      const ping = await withTimeout(
        this._http.get(`${base}/ping`, { headers: { Accept: 'application/json' } }),
        PROBE_TIMEOUT_MS,
        this._timers,
      );
      debugPrint(`ConnectivityService: Ping response: ${ping.statusCode}`);
      if (ping.statusCode === 200) {
        debugPrint('ConnectivityService: Connected successfully');
        this._markConnected();
        return true;
      }
      debugPrint('ConnectivityService: Ping failed, trying fallback...');
      const fallback = await withTimeout(
        this._http.post(`${base}/auth/login`, {
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: '{}',
        }),
        PROBE_TIMEOUT_MS,
        this._timers,
      );
      debugPrint(`ConnectivityService: Fallback response: ${fallback.statusCode}`);
      if (fallback.statusCode >= 500) {
        debugPrint('ConnectivityService: Server returned 5xx error');
        return false;
      }
      debugPrint('ConnectivityService: Fallback successful');
      this._markConnected();
      return true;
    } catch (error) {
      if (error instanceof TimeoutException) debugPrint('ConnectivityService: Connection timeout after 20s');
      else if (error instanceof SocketException)
        debugPrint(`ConnectivityService: Socket exception: ${errorText(error)}`);
      else if (error instanceof HttpException)
        debugPrint(`ConnectivityService: Client exception: ${errorText(error)}`);
      else debugPrint(`ConnectivityService: Unknown error: ${errorText(error)}`);
      return false;
    }
  }

  private _markConnected(): void {
    this.connectionStatus.value = ConnectionStatus.connected;
    this.offlineMode.value = false;
  }

  enableOfflineMode(): void {
    this.offlineMode.value = true;
    this.connectionStatus.value = ConnectionStatus.disconnected;
    debugPrint('ConnectivityService: Offline mode enabled');
  }

  /** Leaves `connectionStatus` as it is. */
  disableOfflineMode(): void {
    this.offlineMode.value = false;
    debugPrint('ConnectivityService: Offline mode disabled');
  }

  /** A fresh check; offline mode goes off when the backend answers. */
  async retryConnection(): Promise<boolean> {
    const connected = await this.checkServerConnection();
    if (connected) this.offlineMode.value = false;
    return connected;
  }
}
