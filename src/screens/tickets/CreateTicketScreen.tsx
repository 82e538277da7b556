/*
 * Draws the form for a new support ticket: category, priority, title and message, with a submit
 * button. The values, error texts and submitting flag live in a CreateTicketController; each field
 * shows what the controller holds and passes edits straight back to it. Submitting goes through
 * the form's submit event to the controller, which receives the page's ui object along with the
 * backend client. Small helpers give the drop-downs and text fields one shared look.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CategoryRoundedIcon from '@mui/icons-material/CategoryRounded';
import FlagRoundedIcon from '@mui/icons-material/FlagRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MessageRoundedIcon from '@mui/icons-material/MessageRounded';
import TitleRoundedIcon from '@mui/icons-material/TitleRounded';
import { ApiService } from '../../services/ApiService';
import { useController } from '../../ui/hooks';
import { Scaffold } from '../../ui/Scaffold';
import { useAppUi } from '../../ui/uiContext';
import { CreateTicketController, TICKET_PRIORITIES, type CreateTicketApi } from './createTicketController';

const DETAIL_HINT =
  'لطفاً مشکل خود را با جزئیات کامل شرح دهید. نوع اینترنت، نام سرور و پیام خطا را ذکر کنید تا پشتیبانی سریعتر پاسخگو باشد.';

/**
 * Both field helpers put this before the caller's props, so a field that passes its own sx
 * replaces this look entirely instead of adding to it.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: 'rgba(255,255,255,0.05)',
    border: '1px solid rgba(255,255,255,0.1)',
    borderRadius: 4,
  },
  '& .MuiFormHelperText-root': { mx: 1, fontSize: 12 },
} as const;

/**
 * Builds the part of slotProps that puts an icon at the start of a field. Callers spread it next
 * to their own htmlInput entry; a second input entry in the same object would overwrite the icon.
 * With multiline set, the icon is held at the top, beside the first row of text, where it would
 * otherwise be centred against all six rows.
 */
function leading(icon: ReactNode, multiline = false): { input: object } {
  return {
    input: {
      startAdornment: (
        <InputAdornment position="start" sx={multiline ? { alignSelf: 'flex-start', mt: 2.5 } : undefined}>
          {icon}
        </InputAdornment>
      ),
    },
  };
}

export interface CreateTicketScreenProps {
  /** The backend client; the process-wide one when absent. */
  api?: CreateTicketApi;
}

/**
 * The drop-downs' shared look. The hint stands in the field only while nothing is chosen, as a
 * placeholder does, rather than floating above it as a label.
 */
function _buildGlassDropdown({ hint, children, ...props }: TextFieldProps & { hint: string }): ReactNode {
  // The select slot comes after the caller's slotProps and so wins over one given there.
  // displayEmpty is what makes the field draw the hidden item for the value ''; without it the
  // field would be blank until something is chosen. As the hint is no real label, aria-label
  // carries it as the field's accessible name, which stays the same after a choice.
  return (
    <TextField
      select
      sx={fieldSx}
      {...props}
      slotProps={{
        ...props.slotProps,
        select: { displayEmpty: true, inputProps: { 'aria-label': hint } },
      }}
    >
      {/* Shown in the field while nothing is chosen; never offered in the menu. */}
      <MenuItem value="" disabled sx={{ display: 'none' }}>
        <Box component="span" sx={{ color: '#94A3B8' }}>
          {hint}
        </Box>
      </MenuItem>
      {children}
    </TextField>
  );
}

/** The text fields' shared look. */
function _buildGlassTextField(props: TextFieldProps): ReactNode {
  return <TextField sx={fieldSx} {...props} />;
}

/** The form that opens a support ticket; it closes itself once the ticket is made. */
export function CreateTicketScreen({ api }: CreateTicketScreenProps = {}): ReactNode {
  const ui = useAppUi();
  // The factory falls back to the shared ApiService only when no api was passed, which lets a test
  // run the page against its own object.
  const c = useController(() => new CreateTicketController({ api: api ?? ApiService.instance, ui }));

  const iconSx = { color: '#94A3B8' };
  // The form has noValidate so that the browser's own checks don't step in before the controller's
  // messages, which appear as helper text under the title and message fields.
  return (
    <Scaffold title="تیکت جدید" testId="create-ticket-screen">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would carry out a real form submission and reload the page,
          // losing what was typed.
          e.preventDefault();
          void c._submitTicket();
        }}
        sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <_buildGlassDropdown
          hint="دستهبندی"
          value={c._selectedCategory === undefined ? '' : String(c._categories.indexOf(c._selectedCategory))}
          onChange={(e) => {
            // Options are identified by their position in the list, as a string, not by category
            // id, so two categories with the same id remain separate choices. Picking the second
            // one gives "1", and _categories[1] is selected. An index with no category behind it
            // yields undefined and is ignored. The field's value is found the other way round with
            // indexOf, which compares by identity, so the selected category must be an object out
            // of _categories itself.
            const chosen = c._categories[Number(e.target.value)];
            if (chosen) c.selectCategory(chosen);
          }}
          slotProps={{
            ...leading(<CategoryRoundedIcon sx={iconSx} />),
            htmlInput: { 'data-testid': 'category' },
          }}
        >
          {c._categories.map((category, i) => (
            <MenuItem key={`${i}:${category.id}`} value={String(i)}>
              {category.name}
            </MenuItem>
          ))}
        </_buildGlassDropdown>
        <_buildGlassDropdown
          hint="اولویت"
          value={c._priority}
          onChange={(e) => c.setPriority(e.target.value)}
          slotProps={leading(<FlagRoundedIcon sx={iconSx} />)}
        >
          {TICKET_PRIORITIES.map((p) => (
            <MenuItem key={p.value} value={p.value}>
              {p.label}
            </MenuItem>
          ))}
        </_buildGlassDropdown>
        <_buildGlassTextField
          placeholder="عنوان تیکت"
          value={c.title}
          onChange={(e) => c.setTitle(e.target.value)}
          error={c.titleError !== undefined}
          helperText={c.titleError}
          slotProps={{
            ...leading(<TitleRoundedIcon sx={iconSx} />),
            htmlInput: { 'aria-label': 'عنوان تیکت' },
          }}
        />
        <Box
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 2,
            borderRadius: 4,
            bgcolor: 'rgba(33,150,243,0.1)',
            border: '1px solid rgba(33,150,243,0.3)',
          }}
        >
          <InfoOutlinedIcon sx={{ color: '#64B5F6', mt: 0.25 }} />
          <Typography sx={{ fontSize: 13, lineHeight: 1.8, color: '#BBDEFB' }}>{DETAIL_HINT}</Typography>
        </Box>
        <_buildGlassTextField
          placeholder="متن پیام"
          multiline
          rows={6}
          value={c.message}
          onChange={(e) => c.setMessage(e.target.value)}
          error={c.messageError !== undefined}
          helperText={c.messageError}
          slotProps={{
            ...leading(<MessageRoundedIcon sx={iconSx} />, true),
            htmlInput: { 'aria-label': 'متن پیام' },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          aria-busy={c._isSubmitting}
          onClick={(e) => {
            // While a ticket is being sent the button stays enabled and keeps its focus, but
            // cancelling the click stops the form's submit event. Pressing Enter in the title
            // field is covered too, since browsers submit a form by way of a click on its submit
            // button.
            if (c._isSubmitting) e.preventDefault();
          }}
          sx={{ py: 1.75, fontSize: 16, fontWeight: 600, mt: 1 }}
        >
          {c._isSubmitting ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'ارسال تیکت'}
        </Button>
      </Box>
    </Scaffold>
  );
}
