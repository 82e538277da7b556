/*
 * Renders two gift pages through one common component. Each exported screen passes its name,
 * title, texts and source factory to GiftConfigsPage, which builds a GiftConfigsState around the
 * process-wide VPN service and the app UI. The header action and the pull gesture both reload that
 * state, and _buildBody draws it with the given texts. Only the shared gift source also takes the
 * offline manager.
 */
import type { ReactNode } from 'react';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { ApiService } from '../../services/ApiService';
import { OfflineModeManager } from '../../services/OfflineModeManager';
import { VpnConnectHelper } from '../../services/VpnConnectHelper';
import { VpnService } from '../../services/VpnService';
import { useController } from '../../ui/hooks';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useAppUi } from '../../ui/uiContext';
import { PurchasePage } from '../payment/PurchasePage';
import {
  GiftConfigsState,
  mlGiftSource,
  sharedGiftSource,
  type GiftListSource,
} from './giftConfigsController';
import { _buildBody, type GiftCardTexts } from './giftConfigsView';

const SHARED_TEXTS: GiftCardTexts = {
  emptyTitle: 'در حال حاضر سرویس اشتراکی فعالی برای شما وجود ندارد',
  emptyHint: 'اگر ادمین سرویس اشتراکی گروهی فعال کند، اینجا نمایش داده میشود.',
  info: 'این یک سرویس هدیهی اشتراکی است که بین کاربران مشترک است. کافی است به یکی از کانفیگهای زیر متصل شوید.',
  // An empty gift title falls back to the fixed text, so the card keeps a heading.
  header: (g) => ({
    cloud: g.isCloud,
    title: g.title !== '' ? g.title : 'سرویس اشتراکی گروهی',
    subtitle: `سرویس ${g.serviceTypeLabel}`,
    message: g.message,
  }),
};

const ML_TEXTS: GiftCardTexts = {
  emptyTitle: 'در حال حاضر سرویس هدیه مولتیلوکیشنی برای شما فعال نیست',
  emptyHint: 'پس از دریافت هدیه، سرویس آن بهصورت جدا اینجا نمایش داده میشود.',
  info: 'این سرویسها هدیهی مولتیلوکیشن و کاملاً جدا از سرویس خریداریشدهی شما هستند. کافی است به یکی از کانفیگهای زیر متصل شوید.',
  // Gives no message, and `cloud` is fixed to false instead of being read from the gift.
  header: (g) => ({
    cloud: false,
    title: g.title !== '' ? g.title : 'هدیه مولتیلوکیشن',
    subtitle: 'سرویس هدیه مولتیلوکیشن',
  }),
};

function GiftConfigsPage({
  name,
  title,
  source,
  texts,
}: {
  name: string;
  title: string;
  /**
   * A factory rather than a ready source, so the source is built together with the state that uses
   * it.
   */
  source: () => GiftListSource;
  texts: GiftCardTexts;
}): ReactNode {
  const ui = useAppUi();
  const state = useController(
    () =>
      new GiftConfigsState(
        source(),
        VpnService.instance,
        (c, s, raw, id) => VpnConnectHelper.connectRaw(c, s, raw, id),
        ui,
      ),
  );
  // The header action loads non-silently, which tries the held copy first only while the list is
  // empty. The pull passes `silent` and goes straight to the fetch.
  return (
    <PurchasePage
      name={name}
      title={title}
      actions={[{ label: 'بروزرسانی', icon: <RefreshRoundedIcon />, onPress: () => void state._load() }]}
    >
      <PullToRefresh hasRefreshButton onRefresh={() => state._load({ silent: true })}>
        <_buildBody state={state} texts={texts} />
      </PullToRefresh>
    </PurchasePage>
  );
}

export function SharedGiftScreen(): ReactNode {
  return (
    <GiftConfigsPage
      name="SharedGiftScreen"
      title="سرویس اشتراکی گروهی"
      source={() => sharedGiftSource(ApiService.instance, OfflineModeManager.instance)}
      texts={SHARED_TEXTS}
    />
  );
}

export function MultiLocationGiftServicesScreen(): ReactNode {
  return (
    <GiftConfigsPage
      name="MultiLocationGiftServicesScreen"
      title="سرویسهای هدیه مولتیلوکیشن"
      source={() => mlGiftSource(ApiService.instance)}
      texts={ML_TEXTS}
    />
  );
}
