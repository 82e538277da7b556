/*
 * Draws the split tunnelling page, where the user chooses which apps and sites go through the VPN.
 * SplitTunnelScreen creates one _SplitTunnelScreenState, loads it after mounting and hands the
 * same object to each section that needs it. The sections keep no React state of their own: they
 * read fields from that object while rendering and send every click or keystroke back to its
 * methods. The state then notifies, the screen renders again, and the sections under it follow.
 * The Iran switch and the mode choice are there once loading ends, while the app and domain lists
 * also need a mode other than 'off'.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircleRoundedIcon from '@mui/icons-material/AddCircleRounded';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import AppsRoundedIcon from '@mui/icons-material/AppsRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import PublicOffRoundedIcon from '@mui/icons-material/PublicOffRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import { SplitTunnelStore } from '../../services/vpn/SplitTunnelStore';
import { Colors, withOpacity } from '../../ui/colors';
import { useListenable } from '../../ui/hooks';
import { useAppUi, useNavigator, useRoute } from '../../ui/uiContext';
import { CardColumn, CenteredProgress, PurchasePage } from '../payment/PurchasePage';
import { _SplitTunnelScreenState, type SplitTunnelStoreApi } from './splitTunnelController';

/** The manual entry fields are dense: the app's roomy field padding would cut the package hint short. */
const DENSE_FIELD = {
  '& .MuiOutlinedInput-root .MuiOutlinedInput-input': { padding: '12px', fontSize: 13 },
} as const;

/**
 * White at 60 percent opacity rather than a true grey, so secondary text takes on some of the tint
 * of the card behind it.
 */
const GREY = 'rgba(255,255,255,0.6)';
/**
 * Spread first into each card's sx so that later keys win. The Iran card relies on this: its own
 * bgcolor comes after the spread and replaces the one here.
 */
const CARD_SX = {
  borderRadius: '16px',
  bgcolor: 'rgba(255,255,255,0.06)',
  border: '1px solid rgba(255,255,255,0.1)',
} as const;

/**
 * Each entry is the mode value, its title and its subtitle. The value is compared with state._mode
 * and passed to _setMode unchanged, so it has to match what the state and store use. 'off' is also
 * tested literally in SplitTunnelScreen to hide the lists, so the two places must change together.
 */
const MODES: ReadonlyArray<[string, string, string]> = [
  ['off', 'غیرفعال', 'همهی اپها و سایتها از VPN عبور میکنند'],
  ['exclude', 'خارجکردن موارد انتخابشده', 'اپها/سایتهای زیر مستقیم وصل میشوند، بقیه از VPN'],
  ['include', 'فقط موارد انتخابشده از VPN', 'فقط اپها/سایتهای زیر از VPN عبور میکنند، بقیه مستقیم'],
];

/**
 * Works on the real SplitTunnelStore unless a store is passed in, which lets a caller supply its
 * own implementation of the same interface.
 */
export function SplitTunnelScreen({ store }: { store?: SplitTunnelStoreApi }): ReactNode {
  const ui = useAppUi();
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser runs on the first render only, giving one state object for as long as the page
  // is mounted. A different store or ui passed in later is therefore ignored. Building the object
  // directly in the body would lose the loaded lists and half-typed text on each render.
  const [state] = useState(() => new _SplitTunnelScreenState(store ?? SplitTunnelStore, ui));
  // The state object changes in place and keeps its identity, which React can't notice by itself.
  // This subscription is what turns its notifications into renders.
  useListenable(state);
  // Loading waits until the page has mounted, so the first render shows the progress indicator.
  // The state object never changes, so the effect isn't repeated by ordinary renders, and its
  // cleanup disposes the state when the page goes away.
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);
  // The back button appears only when another route lies beneath this one. With routes [home, this
  // page] the index is 1 and it shows; as the bottom route the index is 0 and it doesn't. A route
  // missing from the list gives -1, which also means no button.
  const pushed = route !== undefined && route.kind === 'page' && navigator.routes.indexOf(route) > 0;

  // Nothing editable is drawn while loading, so the user can't change a setting before the stored
  // values are in. Choosing 'off' merely unmounts the two lists and the note; the entries stay in
  // the state and come back when another mode is picked.
  return (
    <PurchasePage name="SplitTunnelScreen" title="اسپلیتتانل" back={pushed}>
      {state._loading ? (
        <CenteredProgress />
      ) : (
        <CardColumn testId="split-tunnel-body">
          <Typography variant="bodySmall" sx={{ color: GREY, lineHeight: 1.8 }}>
            انتخاب کنید کدام اپها و سایتها از VPN عبور کنند یا دور بزنند. روی همهی سرویسها (ثابت، مولتیلوکیشن
            و کلاد) اعمال میشود.
          </Typography>
          <_buildIranCard state={state} />
          <_buildModeCard state={state} />
          {state._mode !== 'off' && (
            <>
              <_buildAppsSection state={state} />
              <_buildDomainsSection state={state} />
              <_buildNote />
            </>
          )}
        </CardColumn>
      )}
    </PurchasePage>
  );
}

/**
 * Shown in every mode, since this switch is separate from the mode choice. The leading underscore
 * matters in all these section names: JSX takes a tag starting with a lower-case letter for an
 * HTML element, so plain buildIranCard would not be rendered as a component. The sections also
 * depend on being rendered again with their parent. Wrapped in React.memo they would freeze,
 * because the state prop is the same object each time.
 */
function _buildIranCard({ state }: { state: _SplitTunnelScreenState }): ReactNode {
  // Drives the tint, the icon colour and the switch together, so the card can't show a mix of on
  // and off.
  const on = state._iranDirect;
  return (
    <Card
      elevation={0}
      data-testid="iran-card"
      sx={{
        ...CARD_SX,
        p: 1.5,
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        bgcolor: on ? withOpacity(Colors.green, 0.12) : CARD_SX.bgcolor,
      }}
    >
      <PublicOffRoundedIcon sx={{ color: on ? Colors.green : Colors.grey, mt: 0.5 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700 }}>
          بایپس ایران (سایتهای ایرانی بدون VPN)
        </Typography>
        <Typography variant="bodySmall" sx={{ color: GREY, lineHeight: 1.7 }}>
          با روشنکردن، سایتها، دیتا و آیپیهای ایران مستقیم (بدون VPN) وصل میشوند و فقط ترافیک خارجی از VPN
          عبور میکند. روی مولتیلوکیشن و کلاد اعمال میشود.
        </Typography>
      </Box>
      <Switch
        checked={on}
        onChange={(_e, v) => void state._setIranDirect(v)}
        slotProps={{ input: { 'aria-label': 'بایپس ایران (سایتهای ایرانی بدون VPN)' } }}
      />
    </Card>
  );
}

/**
 * Each row is a label element around its radio, so a click on the title or subtitle selects the
 * mode too. The checked radio is worked out from state._mode alone; a value that isn't in MODES
 * would leave all of them unchecked.
 */
function _buildModeCard({ state }: { state: _SplitTunnelScreenState }): ReactNode {
  return (
    <Card elevation={0} sx={{ ...CARD_SX, py: 0.5 }} role="radiogroup">
      {MODES.map(([value, title, subtitle]) => (
        <Box
          key={value}
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, cursor: 'pointer' }}
        >
          <Radio
            checked={state._mode === value}
            onChange={() => void state._setMode(value)}
            value={value}
            slotProps={{ input: { 'aria-label': title } }}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="bodyMedium" sx={{ color: 'white', fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: GREY }}>
              {subtitle}
            </Typography>
          </Box>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Packages arrive by two ways, the installed app picker and the manual field, and both end up in
 * state._apps. Rows use the package name as their React key, which works because the state lists a
 * package once. The second line with the raw package appears only when an app name is known, as
 * otherwise the label already shows the package.
 */
function _buildAppsSection({ state }: { state: _SplitTunnelScreenState }): ReactNode {
  // The field is controlled: a keystroke goes to setPackageText and returns here on the next
  // render, so the state can clear the text after a successful submit or keep a rejected one
  // beside its error.
  const text = state._packageController.value;
  return (
    <Card
      elevation={0}
      data-testid="apps-section"
      sx={{ ...CARD_SX, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AppsRoundedIcon sx={{ color: Colors.blue }} />
        <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700, flex: 1 }}>
          {`اپها (${state._apps.length})`}
        </Typography>
        <Button size="small" startIcon={<AddRoundedIcon />} onClick={() => void state._pickInstalledApps()}>
          انتخاب از اپهای نصبی
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="package name دستی: com.example.app"
          value={text}
          error={state._packageError !== undefined}
          helperText={state._packageError}
          onChange={(e) => state.setPackageText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the plus button. The field isn't inside a form here, so there
            // is no default submit to prevent.
            if (e.key === 'Enter') void state.submitPackage();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'package name دستی', dir: 'ltr' } }}
          sx={DENSE_FIELD}
        />
        <IconButton
          aria-label="افزودن اپ"
          onClick={() => void state.submitPackage()}
          sx={{ color: Colors.green }}
        >
          <AddCircleRoundedIcon />
        </IconButton>
      </Box>
      {state._apps.length === 0 ? (
        <Typography variant="bodySmall" sx={{ color: GREY }}>
          هنوز اپی انتخاب نشده است
        </Typography>
      ) : (
        state._apps.map((pkg) => (
          <Box key={pkg} data-testid="app-item" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyMedium" noWrap sx={{ color: 'white' }}>
                {state._appLabel(pkg)}
              </Typography>
              {state.hasAppName(pkg) && (
                <Typography variant="bodySmall" noWrap component="div" sx={{ color: GREY }}>
                  <bdi dir="ltr">{pkg}</bdi>
                </Typography>
              )}
            </Box>
            <IconButton
              aria-label={`حذف ${pkg}`}
              size="small"
              onClick={() => void state._removeApp(pkg)}
              sx={{ color: Colors.red }}
            >
              <DeleteOutlineRoundedIcon fontSize="small" />
            </IconButton>
          </Box>
        ))
      )}
    </Card>
  );
}

/**
 * Unlike packages, the same domain can be listed twice, so the chip key adds the index: two
 * entries of example.com become example.com-0 and example.com-1. Deleting passes the domain and
 * not the index, so removing one chip takes its repeats with it.
 */
function _buildDomainsSection({ state }: { state: _SplitTunnelScreenState }): ReactNode {
  // Controlled like the package field, but with no error text: this section has no place to report
  // a rejected domain.
  const text = state._domainController.value;
  return (
    <Card
      elevation={0}
      data-testid="domains-section"
      sx={{ ...CARD_SX, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PublicRoundedIcon sx={{ color: Colors.blue }} />
        <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700 }}>
          {`سایتها (${state._domains.length})`}
        </Typography>
      </Box>
      <Typography variant="bodySmall" sx={{ color: GREY }}>
        آدرس سایت (دامنه) — مثلاً: example.com
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="example.com"
          value={text}
          onChange={(e) => state.setDomainText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void state.submitDomain();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'آدرس سایت', dir: 'ltr' } }}
          sx={DENSE_FIELD}
        />
        <IconButton
          aria-label="افزودن سایت"
          onClick={() => void state.submitDomain()}
          sx={{ color: Colors.green }}
        >
          <AddCircleRoundedIcon />
        </IconButton>
      </Box>
      {state._domains.length === 0 ? (
        <Typography variant="bodySmall" sx={{ color: GREY }}>
          هنوز سایتی اضافه نشده است
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}>
          {state._domains.map((domain, i) => (
            <Chip
              key={`${domain}-${i}`}
              data-testid="domain-chip"
              label={<span dir="ltr">{domain}</span>}
              onDelete={() => void state._removeDomain(domain)}
              size="small"
            />
          ))}
        </Box>
      )}
      <Typography variant="bodySmall" sx={{ color: GREY, fontSize: 11, lineHeight: 1.7 }}>
        توجه: تفکیک بر اساس «سایت/دامنه» فقط روی سرویسهای مولتیلوکیشن و کلاد کار میکند (روی ایپی ثابت/پلاس در
        سطح تونل قابل اعمال نیست). تفکیک بر اساس «اپها» اما روی همهی سرویسها اعمال میشود.
      </Typography>
    </Card>
  );
}

/**
 * Takes no state because its text is fixed. It is mounted only beside the lists, and tells the
 * user that changes count from the next connection, so an active one has to be reconnected.
 */
function _buildNote(): ReactNode {
  return (
    <Box
      data-testid="split-note"
      sx={{
        p: 1.5,
        borderRadius: '12px',
        bgcolor: withOpacity(Colors.amber, 0.12),
        border: `1px solid ${withOpacity(Colors.amber, 0.4)}`,
      }}
    >
      <Typography variant="bodySmall" sx={{ color: Colors.amber, lineHeight: 1.8 }}>
        تفکیک بر اساس «اپها» روی همهی سرویسها (ایپی ثابت، ایپی ثابت پلاس، مولتیلوکیشن و کلاد) اعمال میشود.
        تغییرات از اتصال بعدی اعمال میشوند؛ اگر هماکنون متصل هستید، یکبار قطع و دوباره وصل شوید.
      </Typography>
    </Box>
  );
}
