/**
 * The update prompt of the backend's update check, with in-app download, and the other ways to
 * get the package (the download address in a browser, a Telegram link).
 */
import type { ReactElement, ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import SendIcon from '@mui/icons-material/Send';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningIcon from '@mui/icons-material/Warning';
import { errorText } from '../core/errors';
import { debugPrint } from '../core/log';
import { platform } from '../platform/platform';
import type { LaunchMode, UrlOpener } from '../platform/ports';
import { guardedLaunch, isAllowedLink } from '../services/guardedUrl';
import { UpdateService, type UpdateInfo } from '../services/UpdateService';
import type { AppUi } from '../ui/AppUi';
import { Colors, withOpacity } from '../ui/colors';
import { useListenable, useValueListenable } from '../ui/hooks';
import { useAppUi } from '../ui/uiContext';
import {
  _DownloadProgressDialog,
  type _DownloadProgressDialogState,
  type PackageUpdater,
} from './DownloadProgressDialogState';

export { DOWNLOAD_FAILED_TEXT } from './DownloadProgressDialogState';

export const TELEGRAM_BLUE = '#0088CC';
export const NO_APP_FOR_LINK_TEXT = 'هیچ برنامهای برای باز کردن لینک پیدا نشد';

/** The panel of both update dialogs: the dark theme's surface, without the elevation tint. */
const DIALOG_PAPER = { borderRadius: '16px', bgcolor: '#1E293B', backgroundImage: 'none' } as const;
/** The longest the download dialog waits for its run to ask for the transfer before it is drawn. */
const TRANSFER_ASK_WAIT_MS = 150;

const LAUNCH_MODES: readonly LaunchMode[] = ['externalApplication', 'platformDefault', 'inAppBrowserView'];

export interface OpenExternalOptions {
  /** Whether a Telegram ("tg:") link is expected here. */
  telegram?: boolean;
  /** Whether the dialog that asked is still shown (for the snack bar); true when absent. */
  isMounted?: () => boolean;
  urls?: UrlOpener;
}

/**
 * Opens a link from the backend in another app, trying an external app, the platform's
 * default and an in-app browser view in turn. A try that throws or reports failure (a blocked
 * pop-up) counts as failed; when all fail, a snack bar says so.
 */
export async function _openExternal(
  ui: AppUi,
  link: string | undefined,
  options: OpenExternalOptions = {},
): Promise<void> {
  const trimmed = link?.trim() ?? '';
  if (trimmed === '') return;
  try {
    new URL(trimmed);
  } catch {
    return;
  }
  const urls = options.urls ?? platform().urls;
  let opened = false;
  // A refused link is refused once, with one log line, and then counts as failed everywhere.
  if (isAllowedLink(trimmed, { telegram: options.telegram })) {
    for (const mode of LAUNCH_MODES) {
      try {
        if (await guardedLaunch(urls, trimmed, mode, { telegram: options.telegram })) {
          opened = true;
          break;
        }
      } catch (e) {
        debugPrint(`UpdateDialog: open failed (${mode}): ${errorText(e)}`);
      }
    }
  }
  if (!opened && (options.isMounted?.() ?? true)) {
    ui.showSnackBar({ message: NO_APP_FOR_LINK_TEXT, durationMs: 4000 });
  }
}

/** One of the other ways to get the package: a full-width outlined button in its colour. */
export function _methodButton(
  color: string,
  icon: ReactElement,
  label: string,
  action: () => void,
): ReactNode {
  return (
    <Button
      key={label}
      fullWidth
      variant="outlined"
      startIcon={icon}
      onClick={action}
      sx={{
        mt: 1,
        color,
        borderColor: withOpacity(color, 0.4),
        borderRadius: '10px',
        '& .MuiButton-startIcon > svg': { fontSize: 18 },
        '&:hover': { borderColor: color, bgcolor: withOpacity(color, 0.08) },
      }}
    >
      {label}
    </Button>
  );
}

/** The browser button always; the Telegram button when the backend gave a link. */
export function _alternativeMethods(ui: AppUi, info: UpdateInfo, isMounted?: () => boolean): ReactNode[] {
  const browserLink =
    info.updateUrl !== undefined && info.updateUrl !== '' ? info.updateUrl : UpdateService.apkDownloadUrl;
  const buttons = [
    _methodButton(Colors.blue, <OpenInBrowserIcon />, 'دانلود از مرورگر', () => {
      void _openExternal(ui, browserLink, { isMounted });
    }),
  ];
  if (info.telegramUrl !== undefined && info.telegramUrl !== '') {
    const telegram = info.telegramUrl;
    buttons.push(
      _methodButton(TELEGRAM_BLUE, <SendIcon />, 'دانلود از تلگرام', () => {
        void _openExternal(ui, telegram, { telegram: true, isMounted });
      }),
    );
  }
  return buttons;
}

/** Whether the calling component is still mounted, for work that ends after an await. */
function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

function InfoRow({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: string;
  valueColor?: string;
}): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        mb: 1,
        borderRadius: '8px',
        bgcolor: 'rgba(158, 158, 158, 0.12)',
      }}
    >
      <Box component="span" sx={{ color: Colors.grey, fontSize: 14 }}>
        {label}
      </Box>
      <Box component="span" dir="ltr" sx={{ fontWeight: 700, fontSize: 14, color: valueColor }}>
        {value}
      </Box>
    </Box>
  );
}

export interface UpdateDialogProps {
  info: UpdateInfo;
  /** Closes the prompt; absent when the prompt is forced. */
  onLater?: () => void;
  onUpdate: () => void;
  forceUpdate: boolean;
}

/** The prompt itself (its state has no fields of its own). */
export function UpdateDialogView({ info, onLater, onUpdate, forceUpdate }: UpdateDialogProps): ReactNode {
  const ui = useAppUi();
  const isMounted = useIsMounted();
  const forced = info.forceUpdate || forceUpdate;
  const accent = forced ? Colors.red : Colors.blue;
  const changelog = info.changelog !== undefined && info.changelog !== '' ? info.changelog : undefined;
  return (
    <Box data-testid="update-dialog" data-forced={forced}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5, fontSize: 18, fontWeight: 700 }}>
        <Box
          sx={{
            display: 'flex',
            p: 1,
            borderRadius: '10px',
            bgcolor: withOpacity(accent, 0.15),
            color: accent,
          }}
        >
          <SystemUpdateIcon />
        </Box>
        <Box component="span" sx={{ color: accent, fontSize: 18, fontWeight: 700 }}>
          {forced ? 'آپدیت اجباری' : 'نسخه جدید موجود است'}
        </Box>
      </DialogTitle>
      <DialogContent>
        <InfoRow label="نسخه جدید:" value={info.latestVersion} valueColor={Colors.green} />
        {info.apkSize !== undefined && <InfoRow label="حجم فایل:" value={info.formattedSize} />}
        {changelog !== undefined && (
          <Box sx={{ mt: 1 }}>
            <Box sx={{ fontWeight: 700, fontSize: 14, mb: 0.5 }}>تغییرات:</Box>
            <Box
              sx={{
                maxHeight: 150,
                overflowY: 'auto',
                color: Colors.grey,
                fontSize: 13,
                lineHeight: 1.5,
                whiteSpace: 'pre-line',
              }}
            >
              {changelog}
            </Box>
          </Box>
        )}
        {forced && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mt: 1.5,
              p: 1.5,
              borderRadius: '8px',
              bgcolor: withOpacity(Colors.red, 0.12),
              color: Colors.red,
              fontSize: 13,
            }}
          >
            <WarningIcon sx={{ fontSize: 20 }} />
            <span>برای ادامه استفاده از برنامه باید آپدیت کنید</span>
          </Box>
        )}
        <Divider sx={{ my: 1.5 }} />
        {/* "start" is the right edge here: the RTL style pass would turn a plain "right" into left. */}
        <Box sx={{ color: Colors.grey, fontSize: 12, textAlign: 'start' }}>روشهای دیگر دانلود:</Box>
        {_alternativeMethods(ui, info, isMounted)}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {!forced && onLater !== undefined && (
          <Button onClick={onLater} sx={{ color: Colors.grey }}>
            بعداً
          </Button>
        )}
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          onClick={onUpdate}
          sx={{ bgcolor: Colors.green, color: Colors.white, '&:hover': { bgcolor: '#43A047' } }}
        >
          دانلود و نصب
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Runs the package download and shows its progress or failure; the state (made when the
 * dialog opens) runs the updater, and this view only draws it.
 */
export function DownloadProgressDialogView({
  state,
  close,
}: {
  state: _DownloadProgressDialogState;
  close: () => void;
}): ReactNode {
  const ui = useAppUi();
  const isMounted = useIsMounted();
  useListenable(state);
  const progress = useValueListenable(state._updateService.progress);
  // The state started its run when it was made; the view only ends it.
  useEffect(() => () => state.dispose(), [state]);

  const failed = state._errorText !== undefined;
  const percent = Math.floor(progress * 100);
  return (
    <Box data-testid="download-dialog" data-downloading={state._isDownloading}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {state._isDownloading ? (
          <CircularProgress size={20} />
        ) : failed ? (
          <ErrorIcon sx={{ color: Colors.red }} />
        ) : (
          <CheckCircleIcon sx={{ color: Colors.green }} />
        )}
        <span>{failed ? 'خطا' : 'در حال آپدیت'}</span>
      </DialogTitle>
      <DialogContent>
        {failed ? (
          <>
            <Box sx={{ color: Colors.red, fontSize: 14, mb: 1.5, lineHeight: 1.7 }}>{state._errorText}</Box>
            <Box sx={{ color: Colors.grey, fontSize: 12, textAlign: 'start' }}>
              میتوانید از روشهای دیگر استفاده کنید:
            </Box>
            {_alternativeMethods(ui, state.info, isMounted)}
          </>
        ) : (
          <>
            <Box sx={{ fontSize: 14, mb: 2 }}>{state._statusText}</Box>
            {progress === 0 ? (
              <LinearProgress data-testid="download-progress" sx={{ borderRadius: '4px', height: 6 }} />
            ) : (
              <>
                <LinearProgress
                  data-testid="download-progress"
                  variant="determinate"
                  value={progress * 100}
                  sx={{
                    borderRadius: '4px',
                    height: 6,
                    bgcolor: withOpacity(Colors.green, 0.2),
                    '& .MuiLinearProgress-bar': { bgcolor: Colors.green },
                  }}
                />
                <Box
                  data-testid="download-percent"
                  sx={{ mt: 1, textAlign: 'center', fontWeight: 700, fontSize: 14 }}
                >
                  {`${percent}%`}
                </Box>
              </>
            )}
          </>
        )}
      </DialogContent>
      {!state._isDownloading && (
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={close}>بستن</Button>
          {failed && (
            <Button variant="contained" onClick={() => void state._startDownload()}>
              تلاش مجدد
            </Button>
          )}
        </DialogActions>
      )}
    </Box>
  );
}

export class UpdateDialog {
  /** Opens the prompt; completes when it is closed. A forced prompt ignores taps outside and the back key. */
  static async show(ui: AppUi, info: UpdateInfo, forceUpdate: boolean): Promise<void> {
    const forced = info.forceUpdate || forceUpdate;
    await ui.showDialog<void>({
      name: 'UpdateDialog',
      barrierDismissible: !forced,
      canPop: !forced,
      fullWidth: true,
      paperSx: DIALOG_PAPER,
      builder: ({ close }) => (
        <UpdateDialogView
          info={info}
          forceUpdate={forceUpdate}
          onLater={forced ? undefined : () => close()}
          onUpdate={() => {
            close();
            void UpdateDialog._showDownloadDialog(ui, info).then((installed) => {
              // A forced update is never passed by closing a download that failed or was left.
              if (forced && !installed) void UpdateDialog.show(ui, info, forceUpdate);
            });
          }}
        />
      ),
    });
  }

  /**
   * Opens the download dialog over whatever is shown. A tap outside never closes it, and the
   * back key only while no run is in progress. Completes when it is closed: true when the
   * installer took over, false when the user closed it.
   */
  static async _showDownloadDialog(ui: AppUi, info: UpdateInfo, updater?: PackageUpdater): Promise<boolean> {
    let closeDialog: ((installed: boolean) => void) | undefined;
    let closeAsked = false;
    const state = new _DownloadProgressDialog(info).createState(updater ?? UpdateService.instance, () => {
      if (closeDialog !== undefined) closeDialog(true);
      else closeAsked = true;
    });
    // The run starts with the state, at the tap, and the dialog is drawn once the transfer has
    // been asked for: a slow phone takes longer to draw it than the run's first steps take.
    state.initState();
    const asked = state.untilTransferAsked(TRANSFER_ASK_WAIT_MS);
    if (asked !== undefined) await asked;
    const shown = ui.showDialog<boolean>({
      name: 'DownloadProgressDialog',
      barrierDismissible: false,
      canPop: () => state.canPop,
      fullWidth: true,
      paperSx: DIALOG_PAPER,
      builder: ({ close }) => {
        closeDialog = (done) => close(done);
        // A run that ended before the dialog was first drawn still closes it, once drawn.
        if (closeAsked) queueMicrotask(() => close(true));
        return <DownloadProgressDialogView state={state} close={() => closeDialog?.(false)} />;
      },
    });
    return (await shown) === true;
  }
}
