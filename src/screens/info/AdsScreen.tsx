/*
 * Shows the advertisements held by `AdsController` as cards with an optional picture, text and a
 * button. The controller loads the list and opens links, while this file only picks what to draw:
 * a spinner, an empty notice or the cards. Pulling down calls the same load as the first visit,
 * and a button tap goes back to the controller with the card's own map.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CampaignRoundedIcon from '@mui/icons-material/CampaignRounded';
import OpenInNewRoundedIcon from '@mui/icons-material/OpenInNewRounded';
import type { JsonObject } from '../../core/json';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { useController } from '../../ui/hooks';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Scaffold } from '../../ui/Scaffold';
import { useAppUi } from '../../ui/uiContext';
import { NetworkImage } from '../../widgets/NetworkImage';
import { AdsController, adView } from './adsController';
import { InfoSpinner } from './infoParts';

/**
 * The picture and its loading placeholder are both 150 pixels high, so the card doesn't jump when
 * the image arrives. `cover` crops a picture of other proportions rather than distorting it.
 */
function AdImage({ url }: { url: string }): ReactNode {
  return (
    <NetworkImage
      url={url}
      sx={{ display: 'block', width: '100%', height: 150, objectFit: 'cover' }}
      loading={
        <Box
          sx={{ width: '100%', height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress size={24} />
        </Box>
      }
    />
  );
}

function _buildAdCard({ ad, onOpen }: { ad: JsonObject; onOpen: () => void }): ReactNode {
  // Absent values arrive here as empty strings, so comparing with '' is enough to drop the picture
  // or the description. `pre-wrap` keeps the line breaks of the description. The button row is set
  // left to right, which pins the button to the left edge even on a right-to-left page.
  const v = adView(ad);
  return (
    <Box
      data-testid="ad-card"
      sx={{ width: '100%', borderRadius: 4, overflow: 'hidden', bgcolor: '#1E293B' }}
    >
      {v.imageUrl !== '' && <AdImage url={v.imageUrl} />}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#FFFFFF' }}>{v.title}</Typography>
        {v.description !== '' && (
          <Typography sx={{ fontSize: 14, lineHeight: 1.8, color: '#94A3B8', whiteSpace: 'pre-wrap' }}>
            {v.description}
          </Typography>
        )}
        <Box dir="ltr" sx={{ display: 'flex', justifyContent: 'flex-start' }}>
          <Button
            variant="contained"
            onClick={onOpen}
            startIcon={<OpenInNewRoundedIcon />}
            sx={{ py: 0.75, px: 2, gap: 0.5, borderRadius: 3 }}
          >
            مشاهده
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The promotions published for the user, each with its picture, text and link. */
export function AdsScreen(): ReactNode {
  const ui = useAppUi();
  // Dependencies are handed over in a factory, so the controller can be built without the real
  // service or platform.
  const c = useController(() => new AdsController({ api: ApiService.instance, ui, urls: platform().urls }));
  // The spinner appears only before the first list arrives: `_load` never sets `_isLoading` back
  // to true, so a refresh leaves the current cards on screen. The empty notice sits inside the
  // pull area too, so a user with no advertisements can still ask again. Cards are keyed by
  // position, which suits them because they hold no state of their own here.
  return (
    <Scaffold title="تبلیغات" testId="ads-screen">
      {c._isLoading ? (
        <InfoSpinner />
      ) : (
        <PullToRefresh onRefresh={() => c._load()}>
          {c._ads.length === 0 ? (
            <Box
              sx={{
                pt: 12,
                px: 3,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                minHeight: '101%',
              }}
            >
              <CampaignRoundedIcon sx={{ fontSize: 72, color: '#475569' }} />
              <Typography sx={{ color: '#94A3B8', textAlign: 'center' }}>
                در حال حاضر تبلیغی برای نمایش وجود ندارد
              </Typography>
            </Box>
          ) : (
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minHeight: '101%' }}>
              {c._ads.map((ad, i) => (
                <_buildAdCard key={i} ad={ad} onOpen={() => void c._openAd(ad)} />
              ))}
            </Box>
          )}
        </PullToRefresh>
      )}
    </Scaffold>
  );
}
