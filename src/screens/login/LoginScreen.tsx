/*
 * Renders the sign-in page and leaves its decisions to one LoginController. The controller holds
 * the typed mobile number, password and code, the current step, the error and the loading flag.
 * Inputs display those fields and send raw changes to its setters, and its notifications re-render
 * the page. The first step asks for a number, plus a password if that way is chosen; the code step
 * appears once _otpSent is set. The controller is started after mounting, told about the first
 * frame, and disposed on unmount, in that order.
 */
import type { ReactNode } from 'react';
import { createElement, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { keyframes } from '@emotion/react';
import { ApiService } from '../../services/ApiService';
import { AppConfigService } from '../../services/AppConfigService';
import { withOpacity } from '../../ui/colors';
import { useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { appPageContext } from '../../widgets/appPageContext';
import { MainScreen } from '../firstPages';
import { LoginController, type LoginDeps } from './LoginController';

/**
 * A plain colour string, because it is used both directly in styles and as input to withOpacity
 * for the number chip, the glow and the disabled button. Changing its format affects both uses.
 */
export const ACCENT = '#6366F1';
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** A part of the page that fades in whenever `changeKey` changes (the cross-fades). */
function CrossFade({
  changeKey,
  ms,
  children,
}: {
  changeKey: string;
  ms: number;
  children: ReactNode;
}): ReactNode {
  // Changing the key makes React discard the old box and mount a new one, which restarts the CSS
  // animation. The old content disappears at once and the new content fades in. While the key
  // stays the same, as during typing, the children update in place, so a focused field keeps its
  // focus and cursor. A key that changed with the typed text would lose both on each keystroke.
  return (
    <Box key={changeKey} sx={{ animation: `${fadeIn} ${ms}ms ease both` }}>
      {children}
    </Box>
  );
}

/**
 * Shared by the mobile, password and code fields so that they look alike. It lives at module
 * level, so its identity does not change between renders.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '16px',
    bgcolor: 'rgba(255, 255, 255, 0.04)',
    '&.Mui-focused fieldset': { borderColor: ACCENT },
  },
};

/**
 * Both segments set an explicit value instead of toggling, so tapping the one already chosen asks
 * for the same way again and cannot flip the choice. The switch is shown in the first step only,
 * so the way cannot be changed from here once a code is being entered.
 */
function WaySwitch({ controller }: { controller: LoginController }): ReactNode {
  // Called as a plain function and not rendered as a component. A component defined here would be
  // a new type on each render, and React would remount both buttons, cutting off the background
  // transition.
  const segment = (label: string, chosen: boolean, onTap: () => void) => (
    <ButtonBase
      onClick={onTap}
      aria-pressed={chosen}
      sx={{
        flex: 1,
        py: 1.25,
        borderRadius: '12px',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        color: chosen ? '#FFFFFF' : 'rgba(255, 255, 255, 0.6)',
        bgcolor: chosen ? ACCENT : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box
      sx={{ display: 'flex', gap: 0.5, p: 0.5, borderRadius: '14px', bgcolor: 'rgba(255, 255, 255, 0.06)' }}
    >
      {segment('کد تایید', !controller._usePassword, () => controller.setUsePassword(false))}
      {segment('رمز عبور', controller._usePassword, () => controller.setUsePassword(true))}
    </Box>
  );
}

/**
 * A controlled field: it shows what the controller kept, which can differ from what was typed.
 * Both the code way and the password way use it, and switching between them remounts it through
 * the CrossFade key. The number survives the switch because it is stored in the controller and not
 * in the field.
 */
function MobileInput({ controller }: { controller: LoginController }): ReactNode {
  return (
    <TextField
      fullWidth
      value={controller.mobile}
      // No maxLength on these fields: it would cut a pasted "0912 345 6789" before the controller
      // drops the spaces; the controller limits the digits it keeps.
      onChange={(e) => controller.setMobile(e.target.value)}
      placeholder="۰۹۱۲۳۴۵۶۷۸۹"
      sx={fieldSx}
      slotProps={{
        htmlInput: {
          'aria-label': 'شماره موبایل',
          inputMode: 'tel',
          type: 'tel',
          dir: 'ltr',
          style: { textAlign: 'center', fontSize: 18, fontWeight: 500, letterSpacing: 2 },
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PhoneAndroidIcon sx={{ color: 'rgba(255, 255, 255, 0.6)' }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * One flag, _obscurePassword, drives the input type, the icon and the button's label together.
 * When it is true the text is masked, the icon is the crossed-out eye and the label offers to show
 * the password. The icon therefore tells the present state, while the label names what a tap will
 * do. Capitalising, correcting and spell checking are turned off because they could alter or
 * underline the password once it is shown as ordinary text.
 */
function PasswordInput({ controller }: { controller: LoginController }): ReactNode {
  return (
    <TextField
      fullWidth
      value={controller.password}
      onChange={(e) => controller.setPassword(e.target.value)}
      placeholder="رمز عبور"
      type={controller._obscurePassword ? 'password' : 'text'}
      sx={fieldSx}
      slotProps={{
        htmlInput: {
          'aria-label': 'رمز عبور',
          dir: 'ltr',
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          style: { fontSize: 16 },
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon sx={{ color: 'rgba(255, 255, 255, 0.6)' }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={controller._obscurePassword ? 'نمایش رمز' : 'پنهان کردن رمز'}
                onClick={() => controller.toggleObscurePassword()}
                edge="end"
              >
                {controller._obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Mounted when the code step begins, which is when autoFocus takes effect, so the user can type
 * the code without tapping the field first. The number above it is read-only; changing it goes
 * through the page's change-number button. The one-time-code hint lets the platform offer a code
 * received by message, and such a filled-in value reaches setOtp through the same onChange as
 * typing. The left-to-right direction keeps the digits in order on a right-to-left page.
 */
function CodeInput({ controller }: { controller: LoginController }): ReactNode {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box
          data-testid="mobile-chip"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: '20px',
            bgcolor: withOpacity(ACCENT, 0.15),
            color: 'rgba(255, 255, 255, 0.85)',
            fontSize: 14,
          }}
        >
          <PhoneAndroidIcon sx={{ fontSize: 16 }} />
          <span dir="ltr">{controller.mobile}</span>
        </Box>
      </Box>
      <Box sx={{ height: 24 }} />
      <TextField
        fullWidth
        autoFocus
        value={controller.otp}
        onChange={(e) => controller.setOtp(e.target.value)}
        placeholder="• • • • • •"
        sx={fieldSx}
        slotProps={{
          htmlInput: {
            'aria-label': 'کد تایید',
            inputMode: 'numeric',
            dir: 'ltr',
            autoComplete: 'one-time-code',
            style: { textAlign: 'center', fontSize: 32, fontWeight: 700, letterSpacing: 16 },
          },
        }}
      />
    </>
  );
}

/**
 * Undefined means no error; any string, even an empty one, opens the box.
 */
function ErrorBox({ message }: { message: string | undefined }): ReactNode {
  // The grid row moves between 0fr and 1fr because CSS cannot transition to an automatic height,
  // and the inner box must clip its overflow or the row could not shrink below its content. The
  // outer box stays mounted without an error, so there is a closed state to animate from. The
  // alert itself is added with the message, which lets screen readers announce it, and is removed
  // as soon as the message is cleared.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateRows: message === undefined ? '0fr' : '1fr',
        opacity: message === undefined ? 0 : 1,
        transition: 'grid-template-rows 300ms, opacity 300ms',
      }}
    >
      <Box sx={{ overflow: 'hidden' }}>
        {message !== undefined && (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mt: 2,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: 'rgba(244, 67, 54, 0.12)',
              color: '#FF6B6B',
              fontSize: 13,
            }}
          >
            <ErrorIcon sx={{ fontSize: 20 }} />
            <span>{message}</span>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Indexed by controller.submitAction, so each value that property can take needs an entry here.
 * With one missing, the lookup gives undefined and reading its icon while rendering would throw.
 * The icon elements are made once at module load and reused across renders.
 */
const SUBMIT = {
  verifyOtp: { label: 'تایید و ورود', icon: <LoginIcon /> },
  loginWithPassword: { label: 'ورود با رمز عبور', icon: <LoginIcon /> },
  // The forward arrow points the way the page reads.
  sendOtp: { label: 'دریافت کد تایید', icon: <ArrowForwardIcon sx={{ transform: 'scaleX(-1)' }} /> },
} as const;

/**
 * The ui collaborator is left out of the type because the screen takes it from context.
 */
export interface LoginScreenProps {
  /** Collaborators; the process-wide services when absent (tests give their own). */
  deps?: Partial<Omit<LoginDeps, 'ui'>>;
}

/** Signs a user in by mobile number and one-time code, or by mobile number and password. */
export function LoginScreen({ deps }: LoginScreenProps = {}): ReactNode {
  const ui = useAppUi();
  // The initializer runs for the first render and its result is kept, so the typed values survive
  // re-renders. It also means that a different deps object passed later has no effect.
  const [controller] = useState(() => {
    // The dialog callback refers to made, which is not assigned until the constructor returns, so
    // made.mounted must not be read during construction. Given deps are spread last and therefore
    // replace the defaults above them.
    const made: LoginController = new LoginController({
      ui,
      api: ApiService.instance,
      // A function, so the shell element is created when it is asked for and not while the login
      // page is being set up.
      mainScreen: () => createElement(MainScreen),
      showUpdateDialogIfNeeded: () =>
        AppConfigService.instance.showUpdateDialogIfNeeded(appPageContext(ui, () => made.mounted)),
      ...deps,
    });
    return made;
  });
  // Rendering reads the controller's fields directly, so without these subscriptions a change
  // would not reach the page. The second one follows the entrance animation, whose values are read
  // afresh in each render.
  useListenable(controller);
  useListenable(controller._animController);
  useEffect(() => {
    controller.start();
    // Work that can wait is held back until the next animation frame. A failed preload is
    // swallowed here, as it would otherwise surface as an unhandled rejection while the user is
    // still signing in.
    const frame = requestAnimationFrame(() => {
      controller.afterFirstFrame();
      // The shell a sign-in leads to: its code is fetched while the user types, not after.
      MainScreen.preload().catch(() => undefined);
    });
    // The pending frame is cancelled before disposal. If the page is removed before that frame
    // arrives, afterFirstFrame would otherwise run on a disposed controller.
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  const step2 = controller._otpSent;
  const submit = SUBMIT[controller.submitAction];
  // The code step is tested first, so once _otpSent is true the key is 'code' whatever
  // _usePassword says. The same order is repeated where the CrossFade children are chosen, and the
  // two must stay in step: a branch added there without its own key would appear without a fade.
  const inputKey = step2 ? 'code' : controller._usePassword ? 'password' : 'mobile';

  // The animated opacity and offset go into the inline style and not into sx, which would generate
  // a new CSS class for each animation value. The offset is a share of the block's own height: a
  // _slideAnim value of 0.1 gives translateY(10%), and 0 puts it in place. While _isLoading is
  // true the submit button is disabled and shows a spinner, so a second tap cannot submit again.
  // The button to change the number exists in the code step only.
  return (
    <Box
      data-testid="login-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: 'linear-gradient(160deg, #0F0F1E 0%, #16162E 55%, #0F0F1E 100%)',
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          p: '24px',
          pt: 'calc(24px + env(safe-area-inset-top))',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{ width: '100%', maxWidth: 440 }}
          style={{
            opacity: controller._fadeAnim.value,
            transform: `translateY(${controller._slideAnim.value * 100}%)`,
          }}
        >
          <Box
            sx={{
              mx: 'auto',
              width: 100,
              height: 100,
              borderRadius: '50%',
              bgcolor: ACCENT,
              boxShadow: `0 0 40px 8px ${withOpacity(ACCENT, 0.45)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ShieldOutlinedIcon sx={{ fontSize: 50, color: '#FFFFFF' }} />
          </Box>
          <Box sx={{ height: 40 }} />
          <Box
            sx={{
              borderRadius: '28px',
              p: '28px',
              bgcolor: '#1C1C33',
              boxShadow: '0 10px 30px rgba(0, 0, 0, 0.35)',
              textAlign: 'center',
            }}
          >
            <Box component="h1" sx={{ m: 0, fontSize: 24, fontWeight: 700, color: '#FFFFFF' }}>
              {step2 ? 'تایید شماره موبایل' : 'خوش آمدید'}
            </Box>
            <Box sx={{ height: 8 }} />
            <Box sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.65)' }}>
              {step2 ? 'کد ارسال شده را وارد کنید' : 'برای ورود شماره موبایل خود را وارد کنید'}
            </Box>
            <Box sx={{ height: 32 }} />
            {!step2 && (
              <>
                <WaySwitch controller={controller} />
                <Box sx={{ height: 24 }} />
              </>
            )}
            <CrossFade changeKey={inputKey} ms={300}>
              {step2 ? (
                <CodeInput controller={controller} />
              ) : controller._usePassword ? (
                <>
                  <MobileInput controller={controller} />
                  <Box sx={{ height: 16 }} />
                  <PasswordInput controller={controller} />
                </>
              ) : (
                <MobileInput controller={controller} />
              )}
            </CrossFade>
            <ErrorBox message={controller._errorMessage} />
            <Box sx={{ height: 24 }} />
            <Button
              fullWidth
              disableElevation
              variant="contained"
              disabled={controller._isLoading}
              onClick={() => void controller.submit()}
              sx={{
                height: 56,
                borderRadius: '16px',
                bgcolor: ACCENT,
                color: '#FFFFFF',
                fontSize: 16,
                fontWeight: 600,
                '&:hover': { bgcolor: '#5558E3' },
                '&.Mui-disabled': { bgcolor: withOpacity(ACCENT, 0.7), color: '#FFFFFF' },
              }}
            >
              {controller._isLoading ? (
                <CircularProgress
                  aria-label="در حال ارسال"
                  size={24}
                  thickness={4.6}
                  sx={{ color: '#FFFFFF' }}
                />
              ) : (
                <CrossFade changeKey={controller.submitAction} ms={200}>
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                    {submit.icon}
                    {submit.label}
                  </Box>
                </CrossFade>
              )}
            </Button>
            {step2 && (
              <>
                <Box sx={{ height: 16 }} />
                <Button onClick={() => controller.changeNumber()} sx={{ color: ACCENT }}>
                  تغییر شماره موبایل
                </Button>
              </>
            )}
          </Box>
          <Box sx={{ height: 32 }} />
          <Box sx={{ textAlign: 'center', fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>
            با ورود به اپلیکیشن، قوانین و مقررات را میپذیرید
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
