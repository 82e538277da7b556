import { AppException, errorText } from '../core/errors';
import { debugPrint } from '../core/log';
import type { AppMessageModel } from '../models/AppConfigModel';
import { platform } from '../platform/platform';
import type { UrlOpener } from '../platform/ports';
import { AppConfigService } from '../services/AppConfigService';
import { guardedLaunch } from '../services/guardedUrl';
import type { BannerHandle } from '../ui/Messenger';
import type { PageContext } from '../ui/PageContext';
import { pageRouteOf } from '../ui/Route';
import { Colors } from '../ui/colors';
import type { MessageIcon, SurfaceProps } from './appMessageSurfaces';
import {
  MessageBannerView,
  MessageDialogView,
  MessagePageView,
  MessageSheetView,
  panelSx,
} from './appMessageSurfaces';

/** What the presentation needs of the app configuration service. */
export type AppMessageSource = Pick<
  AppConfigService,
  | 'messages'
  | 'isMessageDismissed'
  | 'markMessageViewed'
  | 'markMessageClicked'
  | 'markMessageDismissed'
  | 'openUpdateUrl'
>;

const PAGE_BACKGROUND = '#0F172A';

/** `top` laid over `bottom` with the given opacity, as one solid colour (#RRGGBB inputs). */
function blend(top: string, bottom: string, opacity: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const a = channels(top);
  const b = channels(bottom);
  const mixed = a.map((v, i) => Math.round(v * opacity + b[i]! * (1 - opacity)));
  return `rgb(${mixed.join(', ')})`;
}

export const LINK_ERROR_PREFIX = 'خطا در باز کردن لینک: ';

/**
 * Shows the app messages that the configuration service holds, each on its own surface
 * (dialog, bottom sheet, banner, full-screen page), one after another over the given page.
 */
export class AppMessageWidget {
  private static _service: AppMessageSource | undefined;
  private static _opener: UrlOpener | undefined;

  private static get _configService(): AppMessageSource {
    return AppMessageWidget._service ?? AppConfigService.instance;
  }

  private static get _urls(): UrlOpener {
    return AppMessageWidget._opener ?? platform().urls;
  }

  /** Points the widget at other collaborators (tests); `undefined` goes back to the app's own. */
  static _use(deps: { service?: AppMessageSource; urls?: UrlOpener } = {}): void {
    AppMessageWidget._service = deps.service;
    AppMessageWidget._opener = deps.urls;
  }

  /** Shows the held messages in turn; a page that has gone stops the rest. */
  static async showPendingMessages(context: PageContext): Promise<void> {
    const service = AppMessageWidget._configService;
    const pending = [...service.messages];
    for (const message of pending) {
      if (message.showOnce && service.isMessageDismissed(message.id)) continue;
      if (!context.mounted) return;
      await AppMessageWidget._showMessage(context, message);
    }
  }

  static async _showMessage(context: PageContext, message: AppMessageModel): Promise<void> {
    const service = AppMessageWidget._configService;
    void service.markMessageViewed(message.id);
    switch (message.displayMode) {
      case 'bottom_sheet':
        await AppMessageWidget._showBottomSheetMessage(context, message);
        break;
      case 'banner':
        AppMessageWidget._showBannerMessage(context, message);
        break;
      case 'full_screen':
        await AppMessageWidget._showFullScreenMessage(context, message);
        break;
      default:
        await AppMessageWidget._showDialogMessage(context, message);
        break;
    }
    if (message.showOnce) await service.markMessageDismissed(message.id);
  }

  private static surface(
    context: PageContext,
    message: AppMessageModel,
    close: () => void,
    closable: boolean,
  ): SurfaceProps {
    return {
      message,
      accent: AppMessageWidget._getTypeColor(message.type),
      icon: AppMessageWidget._getTypeIcon(message.type),
      onAction: message.action.hasAction
        ? () => {
            close();
            void AppMessageWidget._handleAction(context, message);
          }
        : undefined,
      onClose: closable ? close : undefined,
    };
  }

  static async _showDialogMessage(context: PageContext, message: AppMessageModel): Promise<void> {
    const accent = AppMessageWidget._getTypeColor(message.type);
    await context.ui.showDialog<void>({
      name: 'AppMessageDialog',
      arguments: message,
      barrierDismissible: message.dismissible,
      canPop: message.dismissible,
      fullWidth: true,
      paperSx: panelSx(accent, '24px'),
      builder: ({ close }) => (
        <MessageDialogView {...AppMessageWidget.surface(context, message, () => close(), message.dismissible)} />
      ),
    });
  }

  static async _showBottomSheetMessage(context: PageContext, message: AppMessageModel): Promise<void> {
    const accent = AppMessageWidget._getTypeColor(message.type);
    await context.ui.showBottomSheet<void>({
      name: 'AppMessageSheet',
      arguments: message,
      isDismissible: message.dismissible,
      enableDrag: message.dismissible,
      // The back key closes the sheet either way.
      canPop: true,
      showDragHandle: true,
      initialHeight: message.action.hasAction ? 0.42 : 0.34,
      minHeight: 0.25,
      maxHeight: 0.9,
      paperSx: { ...panelSx(accent, '24px 24px 0 0'), borderBottom: 'none' },
      builder: ({ close }) => <MessageSheetView {...AppMessageWidget.surface(context, message, () => close(), false)} />,
    });
  }

  /** Shows the banner and returns at once; it stays until its own buttons hide it. */
  static _showBannerMessage(context: PageContext, message: AppMessageModel): BannerHandle {
    const accent = AppMessageWidget._getTypeColor(message.type);
    const holder: { handle?: BannerHandle } = {};
    const hide = (): void => holder.handle?.close();
    const handle = context.ui.showBanner({
      message: message.title,
      // The accent at 15 % over the app's dark background, so the page beneath does not show through.
      backgroundColor: blend(accent, PAGE_BACKGROUND, 0.15),
      textColor: Colors.white,
      content: <MessageBannerView {...AppMessageWidget.surface(context, message, hide, message.dismissible)} />,
    });
    holder.handle = handle;
    return handle;
  }

  static async _showFullScreenMessage(context: PageContext, message: AppMessageModel): Promise<void> {
    await context.ui.push<void>(
      pageRouteOf<void>(
        ({ close }) => (
          <MessagePageView {...AppMessageWidget.surface(context, message, () => close(), message.dismissible)} />
        ),
        { name: 'AppMessagePage', arguments: message, canPop: message.dismissible, transition: 'fade' },
      ),
    );
  }

  /**
   * Runs the message's action. Links go through the guard; a link that does not open outside
   * the app, whether the opener reports failure or throws, is tried in the in-app view, and
   * then reported on the page when that fails too.
   */
  static async _handleAction(context: PageContext, message: AppMessageModel): Promise<void> {
    const service = AppMessageWidget._configService;
    const urls = AppMessageWidget._urls;
    const { type, url } = message.action;
    void service.markMessageClicked(message.id);
    debugPrint(`AppMessage: Action clicked - type=${type}, url=${url}`);
    switch (type) {
      case 'url': {
        if (url === undefined || url === '') return;
        debugPrint(`AppMessage: Launching URL: ${url}`);
        try {
          if (await guardedLaunch(urls, url, 'externalApplication')) return;
        } catch (e) {
          debugPrint(`AppMessage: Error launching URL: ${errorText(e)}`);
        }
        try {
          if (!(await guardedLaunch(urls, url, 'inAppBrowserView')))
            throw new AppException('the link could not be opened');
        } catch (e) {
          debugPrint(`AppMessage: Error launching URL: ${errorText(e)}`);
          if (context.mounted) context.ui.showSnackBar({ message: LINK_ERROR_PREFIX + url });
        }
        return;
      }
      case 'update':
        await service.openUpdateUrl();
        return;
      case 'telegram':
        if (url === undefined || url === '') return;
        try {
          await guardedLaunch(urls, url, 'externalApplication', { telegram: true });
        } catch (e) {
          debugPrint(`AppMessage: Error launching telegram: ${errorText(e)}`);
        }
        return;
      default:
        // "screen" is reserved; other types do nothing.
        return;
    }
  }

  static _getTypeColor(type: string): string {
    switch (type) {
      case 'success':
        return Colors.green;
      case 'warning':
        return Colors.orange;
      case 'error':
        return Colors.red;
      case 'promo':
        return Colors.purple;
      default:
        return Colors.blue;
    }
  }

  static _getTypeIcon(type: string): MessageIcon {
    switch (type) {
      case 'success':
      case 'warning':
      case 'error':
      case 'promo':
        return type;
      default:
        return 'info';
    }
  }
}
