/**
 * The dialogs that the app configuration service asks a page to show, drawn over the page's
 * own UI interface: the update check's prompt and the configuration's plainer prompts.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { AppPageContext, ConfigUpdatePrompt } from '../services/AppConfigService';
import type { AppUi } from '../ui/AppUi';
import { Colors } from '../ui/colors';
import { UpdateDialog } from './UpdateDialog';

const LIGHT_BLUE = '#90CAF9';

function Changelog({ text }: { text: string | undefined }): ReactNode {
  // A version without a changelog loses the heading as well as the text.
  if (text === undefined) return null;
  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ fontWeight: 700, color: LIGHT_BLUE, fontSize: 14, mb: 0.5 }}>تغییرات:</Box>
      <Box sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.6)', whiteSpace: 'pre-line', lineHeight: 1.6 }}>
        {text}
      </Box>
    </Box>
  );
}

/** The configuration's prompt: optional ("بعدا" / "بروزرسانی") or forced ("دانلود نسخه جدید" only). */
export function ConfigUpdateDialog({
  prompt,
  close,
}: {
  prompt: ConfigUpdatePrompt;
  /**
   * Called only by the two buttons of the optional prompt; the forced one has no control that
   * closes it.
   */
  close: () => void;
}): ReactNode {
  const { forced, version } = prompt;
  // In the forced form the single button runs `onUpdate` and leaves the dialog standing, so the
  // page stays covered after the download has been asked for.
  return (
    <Box data-testid="config-update-dialog" data-forced={forced}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon sx={{ color: forced ? Colors.red : Colors.blue }} />
        <span>{forced ? 'بروزرسانی اجباری' : 'نسخه جدید'}</span>
      </DialogTitle>
      <DialogContent>
        {forced ? (
          <>
            <Box sx={{ fontSize: 15 }}>{`نسخه جدید ${version.latest} منتشر شده است.`}</Box>
            <Box sx={{ mt: 1, fontSize: 14, color: 'rgba(255, 255, 255, 0.7)' }}>
              برای ادامه استفاده از برنامه، لطفا به نسخه جدید بروزرسانی کنید.
            </Box>
          </>
        ) : (
          <Box sx={{ fontSize: 15 }}>{`نسخه ${version.latest} منتشر شده است.`}</Box>
        )}
        <Changelog text={version.changelog} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {forced ? (
          <Button
            variant="contained"
            onClick={prompt.onUpdate}
            sx={{ bgcolor: Colors.blue, color: Colors.white }}
          >
            دانلود نسخه جدید
          </Button>
        ) : (
          <>
            <Button
              sx={{ color: Colors.grey }}
              onClick={() => {
                // `onLater` may be missing; the resolved promise then stands in for it, so one
                // chain serves both cases. The dialog closes only after `onLater` has resolved.
                void (prompt.onLater?.() ?? Promise.resolve()).then(close);
              }}
            >
              بعدا
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: Colors.blue, color: Colors.white }}
              onClick={() => {
                // Here the dialog goes first, so that it is no longer asked for when the update
                // starts.
                close();
                prompt.onUpdate();
              }}
            >
              بروزرسانی
            </Button>
          </>
        )}
      </DialogActions>
    </Box>
  );
}

/** The page context of a page whose UI interface is `ui`, shown while `isMounted` says so. */
export function appPageContext(ui: AppUi, isMounted: () => boolean): AppPageContext {
  return {
    // A getter, so each read asks `isMounted` again. A plain property would keep the answer from
    // the moment the context was made, and code that checks it after an await would miss that the
    // page has gone.
    get mounted() {
      return isMounted();
    },
    showUpdateDialog: (info, forceUpdate) => UpdateDialog.show(ui, info, forceUpdate),
    showConfigUpdateDialog: async (prompt) => {
      // `forced` closes the ways round the buttons: when true, both `barrierDismissible` and
      // `canPop` are false; when false, both are true and the user may leave without choosing.
      await ui.showDialog<void>({
        name: prompt.forced ? 'ForceUpdateDialog' : 'OptionalUpdateDialog',
        barrierDismissible: !prompt.forced,
        canPop: !prompt.forced,
        fullWidth: true,
        paperSx: { borderRadius: '20px', bgcolor: '#1E1E2E', backgroundImage: 'none' },
        // The wrapper calls `close` without arguments, so the value that `then` hands on after
        // `onLater` does not become the dialog's result.
        builder: ({ close }) => <ConfigUpdateDialog prompt={prompt} close={() => close()} />,
      });
    },
  };
}
