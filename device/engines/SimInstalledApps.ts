/**
 * The split-tunnel channel's list of installed apps, as a phone's launcher would give it:
 * package name and label, some labels in Persian, one without a label. A switch makes it
 * empty, failing, or a reply that is no list.
 */
import { MissingPluginException, PlatformException } from '../../src/platform/errors';
import type { EngineHost } from './EngineHost';
import type { EngineSwitches } from './EngineSwitches';

export const SPLIT_TUNNEL_CHANNEL = 'me.norvane.app/split_tunnel';

export const SEEDED_INSTALLED_APPS: ReadonlyArray<{ package: string; name: string }> = [
  { package: 'org.telegram.messenger', name: 'Telegram' },
  { package: 'com.whatsapp', name: 'WhatsApp' },
  { package: 'com.instagram.android', name: 'Instagram' },
  { package: 'ir.divar', name: 'دیوار' },
  { package: 'com.digikala', name: 'دیجی‌کالا' },
  { package: 'ir.mservices.market', name: 'مایکت' },
  { package: 'com.farsitel.bazaar', name: 'بازار' },
  { package: 'ir.eitaa.messenger', name: 'ایتا' },
  { package: 'com.google.android.youtube', name: 'YouTube' },
  { package: 'com.android.chrome', name: 'Chrome' },
  { package: 'ir.snapp.passenger', name: 'اسنپ' },
  { package: 'com.example.nolabel', name: '' },
];

export class SimInstalledApps {
  constructor(
    host: EngineHost,
    private readonly switches: EngineSwitches,
  ) {
    host.onMethod(SPLIT_TUNNEL_CHANNEL, (method) => Promise.resolve().then(() => this.handle(method)));
  }

  private handle(method: string): unknown {
    if (method !== 'getInstalledApps') {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${SPLIT_TUNNEL_CHANNEL}`,
      );
    }
    switch (this.switches.get('splitTunnel.installedApps')) {
      case 'list':
        return SEEDED_INSTALLED_APPS.map((app) => ({ ...app }));
      case 'empty':
        return [];
      case 'error':
        throw new PlatformException('APPS_UNAVAILABLE', 'Could not list the installed apps');
      case 'notList':
        return { apps: SEEDED_INSTALLED_APPS.length };
    }
  }
}
