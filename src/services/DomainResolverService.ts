/**
 * Which host the backend is reached on. Settled once at start-up by `resolve`; `baseUrl` is
 * usable before that and then names the built-in host.
 */
import { defaultBackendHost } from '../core/buildConfig';
import { debugPrint } from '../core/log';

export enum AppUpdateStatus {
  ok = 'ok',
  forceUpdate = 'forceUpdate',
}

/** Where the resolver would ask for the current backend host; this build has none. */
const RESOLVER_URLS: readonly string[] = [];

export class DomainResolverService {
  private static _instance: DomainResolverService | undefined;

  static get instance(): DomainResolverService {
    DomainResolverService._instance ??= new DomainResolverService();
    return DomainResolverService._instance;
  }

  /** The host `resolve` chose; absent until it has run. */
  private _host: string | undefined;
  private readonly _appUpdateStatus: AppUpdateStatus = AppUpdateStatus.ok;

  /** `defaultHost` is the built-in host; tests may give another. */
  constructor(private readonly defaultHost: string = defaultBackendHost) {}

  /**
   * Chooses the backend host. With no resolver source to ask it always settles on the built-in
   * host; resolves false because no resolver answered.
   */
  resolve(): Promise<boolean> {
    debugPrint('DomainResolver: ========================================');
    debugPrint('DomainResolver: Starting domain resolution...');
    debugPrint(`DomainResolver: Resolver URLs count: ${RESOLVER_URLS.length}`);
    debugPrint('DomainResolver: ❌ All resolvers failed!');
    debugPrint(`DomainResolver: Using fallback: ${this.defaultHost}`);
    debugPrint('DomainResolver: ========================================');
    this._host = this.defaultHost;
    return Promise.resolve(false);
  }

  /** "https://" + host + "/api/v1"; the built-in host until `resolve` has run. */
  get baseUrl(): string {
    return `https://${this._host ?? this.defaultHost}/api/v1`;
  }

  /**
   * Shows the forced-update dialog when the app must be updated first; resolves true when the
   * app may go on. No status here ever asks for it, so this resolves true and shows nothing.
   */
  showUpdateDialogIfNeeded(_context: unknown): Promise<boolean> {
    switch (this._appUpdateStatus) {
      case AppUpdateStatus.ok:
        return Promise.resolve(true);
      case AppUpdateStatus.forceUpdate:
        return Promise.resolve(false);
    }
  }
}
