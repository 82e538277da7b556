/*
 * Three dialog bodies for custom configs: a menu of ways to add one, a form for pasted text or a
 * subscription link, and a delete confirmation. None of them saves, imports or deletes anything.
 * Each hands the user's answer to a callback from its parent (`choose` or `close`), and the parent
 * acts on it. The only state here is the text typed into the form, which lives as long as the form
 * stays mounted.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentPasteRoundedIcon from '@mui/icons-material/ContentPasteRounded';
import InsertDriveFileRoundedIcon from '@mui/icons-material/InsertDriveFileRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import { Colors } from '../../ui/colors';
import type { AddChoice } from './customConfigsController';

/**
 * Both strings are passed on exactly as typed, neither trimmed nor checked, so either can be empty
 * or hold only spaces. The receiver has to deal with that.
 */
export interface ImportTextResult {
  name: string;
  content: string;
}

/** The add menu: paste, file or subscription link. */
export function AddConfigSheet({ choose }: { choose: (choice: AddChoice) => void }): ReactNode {
  // Each tuple is the choice reported to the parent, its label and its icon. The choice doubles as
  // the React key of the row, so it must stay unique in this table.
  const rows: Array<[AddChoice, string, ReactNode]> = [
    ['paste', 'وارد کردن متن / لینک', <ContentPasteRoundedIcon key="p" />],
    ['file', 'انتخاب فایل کانفیگ', <InsertDriveFileRoundedIcon key="f" />],
    ['subscription', 'لینک اشتراک (Subscription)', <LinkRoundedIcon key="s" />],
  ];
  return (
    <Box data-testid="add-config-sheet" sx={{ pb: 2 }}>
      <Typography variant="titleMedium" sx={{ fontWeight: 700, px: 3, pt: 1, pb: 1 }}>
        افزودن کانفیگ
      </Typography>
      <List>
        {rows.map(([choice, label, icon]) => (
          <ListItemButton key={choice} onClick={() => choose(choice)}>
            <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The paste dialog, or the subscription-link dialog: a name and the content. */
export function ImportTextDialog({
  subscription,
  close,
}: {
  /**
   * Changes only the title, the placeholder and the height of the content box (2 rows for a link,
   * 8 for a pasted config). The result has the same shape in both modes, so the parent must
   * remember which one it opened.
   */
  subscription: boolean;
  /**
   * Called without an argument on cancel, and with an object on confirm even when both fields are
   * empty. An undefined result therefore means cancelled, not empty input.
   */
  close: (result?: ImportTextResult) => void;
}): ReactNode {
  const [name, setName] = useState('');
  const [content, setContent] = useState('');
  // The top padding is marked important because Material UI zeroes it on content that directly
  // follows a dialog title. The fields have placeholders but no visible label, hence the
  // aria-labels. The content field is forced left to right, since links and config text would be
  // reordered on screen in a right-to-left layout.
  return (
    <Box data-testid="import-dialog">
      <DialogTitle>{subscription ? 'افزودن لینک اشتراک' : 'افزودن کانفیگ'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          size="small"
          placeholder="نام (اختیاری)"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'نام (اختیاری)' } }}
        />
        <TextField
          multiline
          rows={subscription ? 2 : 8}
          placeholder={
            subscription
              ? 'https://sub.example.com/sub/...'
              : 'vless://...  یا  [Interface] ...  یا  محتوای .ovpn'
          }
          value={content}
          onChange={(e) => setContent(e.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': 'محتوا',
              dir: 'ltr',
              style: { fontFamily: 'monospace', fontSize: 12 },
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>انصراف</Button>
        <Button variant="contained" onClick={() => close({ name, content })}>
          افزودن
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks before a config is removed, showing its name so the user can tell which one is meant. The
 * answer is a boolean, and the removal itself is left to the parent.
 */
export function DeleteConfigDialog({
  name,
  close,
}: {
  name: string;
  /**
   * The buttons pass false or true, but the type also admits undefined, so only true may be taken
   * as consent.
   */
  close: (result?: boolean) => void;
}): ReactNode {
  return (
    <Box data-testid="delete-dialog">
      <DialogTitle>حذف کانفیگ</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{`«${name}» حذف شود؟`}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>انصراف</Button>
        <Button sx={{ color: Colors.red }} onClick={() => close(true)}>
          حذف
        </Button>
      </DialogActions>
    </Box>
  );
}
