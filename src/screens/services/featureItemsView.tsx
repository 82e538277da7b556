/*
 * Draws the list from featureItems as tappable rows and opens an item's page on a tap. The list is
 * computed again from state at each render and keeps its order, and the banner flag picks one of
 * two renderers. Both receive the item and an onTap that passes state, the app UI and the page map
 * on to openFeatureItem, so they hold no state themselves. No subscription to state is set up
 * here; changed values appear at the next render.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import RedeemRoundedIcon from '@mui/icons-material/RedeemRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import {
  CloudScreen,
  CustomConfigsScreen,
  MultiLocationGiftServicesScreen,
  MultiLocationScreen,
  SharedGiftScreen,
} from '../pages';
import { useAppUi } from '../../ui/uiContext';
import {
  featureItems,
  openFeatureItem,
  type FeatureItem,
  type FeatureItemKind,
  type FeaturePages,
} from './featureItems';
import type { ServicesScreenState } from './servicesController';

/**
 * Called on a tap, so the imported pages are read then and not while modules load, which keeps
 * this working even if the pages import this module in a cycle. The property names must equal the
 * FeaturePages keys, since item.opens indexes them.
 */
function pages(): FeaturePages {
  return {
    CloudScreen,
    MultiLocationScreen,
    SharedGiftScreen,
    MultiLocationGiftServicesScreen,
    CustomConfigsScreen,
  };
}

/**
 * Gradient start and end by banner kind. Partial lets the card kinds be left out, but it also
 * means a new banner kind without an entry still compiles and takes the fallback pair. Keep the
 * first colour as six hex digits, because the shadow appends an alpha to it.
 */
const BANNER_COLOURS: Partial<Record<FeatureItemKind, [string, string]>> = {
  cloudGifts: ['#0EA5E9', '#6366F1'],
  multiGifts: ['#8B5CF6', '#EC4899'],
  sharedGift: ['#10B981', '#0EA5E9'],
  mlGiftServices: ['#F59E0B', '#EF4444'],
};

/**
 * The icon elements are created once, at module load, and reused by later renders.
 */
const CARD_LOOKS: Partial<Record<FeatureItemKind, { colours: [string, string]; icon: ReactNode }>> = {
  multiLocation: { colours: ['#8B5CF6', '#6366F1'], icon: <PublicRoundedIcon /> },
  cloud: { colours: ['#0EA5E9', '#38BDF8'], icon: <CloudRoundedIcon /> },
  customConfigs: { colours: ['#F59E0B', '#F97316'], icon: <TuneRoundedIcon /> },
};

/** Rows 2 to 8 of the tab's body: the gift banners, then the feature cards. */
export function FeatureItems({ state }: { state: ServicesScreenState }): ReactNode {
  const ui = useAppUi();
  // Discards the promise, which settles only after the opened page has closed, so the click
  // handler returns at once.
  const open = (item: FeatureItem) => void openFeatureItem(state, ui, pages(), item);
  // Keying by kind keeps a row's identity when a banner above it appears or goes away.
  return (
    <>
      {featureItems(state).map((item) =>
        item.banner ? (
          <_buildGiftBanner key={item.kind} item={item} onTap={() => open(item)} />
        ) : (
          <_buildFeatureCard key={item.kind} item={item} onTap={() => open(item)} />
        ),
      )}
    </>
  );
}

/**
 * The leading underscore still counts as a component name in JSX; a name starting with a
 * lower-case letter would be taken for an HTML tag.
 */
function _buildGiftBanner({ item, onTap }: { item: FeatureItem; onTap: () => void }): ReactNode {
  // The first colour serves twice: for cloudGifts it starts the gradient as #0EA5E9 and tints the
  // shadow as #0EA5E955, about one third opaque.
  const [from, to] = BANNER_COLOURS[item.kind] ?? ['#6366F1', '#8B5CF6'];
  return (
    <ButtonBase
      data-testid={`banner-${item.kind}`}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        borderRadius: '18px',
        textAlign: 'start',
        color: 'white',
        background: `linear-gradient(135deg, ${from}, ${to})`,
        boxShadow: `0 6px 18px ${from}55`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          bgcolor: 'rgba(255,255,255,0.2)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <RedeemRoundedIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{item.title}</Typography>
        <Typography sx={{ fontSize: 12, opacity: 0.9 }}>{item.subtitle}</Typography>
      </Box>
      <ChevronLeftRoundedIcon />
    </ButtonBase>
  );
}

/**
 * Laid out like the banner, but the gradient fills only the icon box. In the text box, minWidth 0
 * lets long text shrink below its natural width instead of pushing the chevron out of the row.
 */
function _buildFeatureCard({ item, onTap }: { item: FeatureItem; onTap: () => void }): ReactNode {
  // The three card kinds that featureItems yields all have an entry; the fallback serves a kind
  // added without one.
  const look = CARD_LOOKS[item.kind] ?? { colours: ['#6366F1', '#8B5CF6'], icon: <CloudRoundedIcon /> };
  return (
    <ButtonBase
      data-testid={`card-${item.kind}`}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '18px',
        textAlign: 'start',
        color: 'white',
        bgcolor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.1)',
        backdropFilter: 'blur(10px)',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(135deg, ${look.colours[0]}, ${look.colours[1]})`,
        }}
      >
        {look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{item.title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.65)' }}>{item.subtitle}</Typography>
      </Box>
      <ChevronLeftRoundedIcon sx={{ color: 'rgba(255,255,255,0.6)' }} />
    </ButtonBase>
  );
}
