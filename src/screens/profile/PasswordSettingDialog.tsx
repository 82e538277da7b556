/*
 * Draws the form for choosing a new password and leaves its state to one
 * PasswordSettingController, created when the dialog first renders. Texts, visibility flags and
 * busy flags live in that controller; the components read them while rendering and send typing and
 * button presses back as method calls. After the first render the controller is asked whether a
 * password already exists, and a spinner stands in for the fields until that check ends. Closing
 * goes through the surrounding route, both from the cancel button and from the callback handed to
 * the controller.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import VisibilityOffRoundedIcon from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import type { ValueNotifier } from '../../core/notifier';
import { ApiService } from '../../services/ApiService';
import { useListenable, useValueListenable } from '../../ui/hooks';
import { useAppUi, useRoute } from '../../ui/uiContext';
import type { PasswordApi } from './PasswordSettingController';
import { PasswordSettingController } from './PasswordSettingController';

function PasswordField({
  label,
  value,
  obscure,
  onToggle,
  onChange,
  testId,
}: {
  label: string;
  value: ValueNotifier<string>;
  obscure: boolean;
  onToggle: () => void;
  /**
   * Must end up writing the text into `value`: the field is controlled, so it shows what the
   * notifier holds and not what was typed.
   */
  onChange: (text: string) => void;
  testId: string;
}): ReactNode {
  const text = useValueListenable(value);
  return (
    <TextField
      label={label}
      value={text}
      onChange={(e) => onChange(e.target.value)}
      type={obscure ? 'password' : 'text'}
      variant="outlined"
      fullWidth
      slotProps={{
        htmlInput: { 'data-testid': testId, dir: 'ltr', autoComplete: 'new-password' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={obscure ? 'نمایش' : 'پنهان'} onClick={onToggle} edge="end">
                {obscure ? <VisibilityOffRoundedIcon /> : <VisibilityRoundedIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** Sets the account's password, or replaces it; asks the backend only to choose its title. */
export function PasswordSettingDialog({ api }: { api?: PasswordApi } = {}): ReactNode {
  // The hooks stay above the returned markup and run unconditionally, because React matches them
  // by call order.
  const ui = useAppUi();
  const route = useRoute();
  // The initialiser form of useState runs once per mounted dialog, so typed text survives
  // re-rendering. It also fixes `ui`, `api` and `route` at their first values: a different `api`
  // prop passed later has no effect. With no surrounding route the close callback does nothing.
  const [state] = useState(
    () => new PasswordSettingController(ui, api ?? ApiService.instance, () => route?.close(undefined)),
  );
  // The controller changes in place and keeps its identity, so React sees no new state by itself;
  // this subscription is what redraws the title, the flags and `canSave`.
  useListenable(state);
  // Keyed on the controller, whose identity is stable, so ordinary redraws neither repeat the
  // check nor dispose the notifiers that the fields are reading.
  useEffect(() => {
    void state._checkHasPassword();
    return () => {
      state.dispose();
    };
  }, [state]);
  // Only the fields wait for the check. The action row is drawn throughout, so cancelling works
  // during the check, while saving depends on `canSave`.
  return (
    <Box data-testid="password-dialog">
      <DialogTitle sx={{ color: 'white' }}>{state.title}</DialogTitle>
      <DialogContent>
        {state._isChecking ? (
          <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
            <PasswordField
              label="رمز عبور جدید"
              value={state._passwordController}
              obscure={state._obscurePassword}
              onToggle={() => state.toggleObscurePassword()}
              onChange={(t) => state.setText(state._passwordController, t)}
              testId="new-password"
            />
            <PasswordField
              label="تکرار رمز عبور"
              value={state._confirmController}
              obscure={state._obscureConfirm}
              onToggle={() => state.toggleObscureConfirm()}
              onChange={(t) => state.setText(state._confirmController, t)}
              testId="confirm-password"
            />
            <Typography variant="caption" sx={{ color: 'grey.500' }}>
              رمز عبور باید حداقل 6 کاراکتر باشد
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route?.close(undefined)}>انصراف</Button>
        <Button variant="contained" disabled={!state.canSave} onClick={() => void state._setPassword()}>
          {state._isSaving ? <CircularProgress size={20} color="inherit" /> : 'ذخیره'}
        </Button>
      </DialogActions>
    </Box>
  );
}
