import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import { Box, Typography } from '@mui/material';
import type { NearbyCyclist } from '../../models/nearby_cyclist';

const CYCLIST_ORANGE = '#FF9800';
const CYCLIST_DOT_PX = 12;

/** The marker's point on the map: the middle of its bottom edge, where the dot's centre is. */
export const CYCLIST_MARKER_ANCHOR = 'bottom';

/**
 * The element the map positions for one cyclist. The map turns it about its anchor, so the dot stays on
 * the cyclist's position when the rider rotates the map.
 */
export function cyclistMarkerElement(): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('data-testid', 'cyclist-marker');
  // Below the rider's own marker.
  element.style.zIndex = '1';
  element.style.transformOrigin = '50% 100%';
  return element;
}

/** Another cyclist: the name, the bicycle under it, and the dot on the cyclist's true position. */
export function CyclistMarker({ cyclist }: { readonly cyclist: NearbyCyclist }) {
  return (
    <Box
      sx={{
        width: 128,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={(theme) => ({
          maxWidth: '100%',
          boxSizing: 'border-box',
          borderRadius: '12px',
          px: '8px',
          py: '3px',
          bgcolor: theme.palette.secondary.main,
          color: theme.palette.md3.onSecondary,
        })}
      >
        <Typography noWrap component="p" sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.1 }}>
          {cyclist.firstName}
        </Typography>
      </Box>
      <DirectionsBikeIcon sx={{ display: 'block', fontSize: 26, color: CYCLIST_ORANGE }} />
      <Box
        data-testid="cyclist-dot"
        sx={(theme) => ({
          width: CYCLIST_DOT_PX,
          height: CYCLIST_DOT_PX,
          // Half of the dot reaches below the box, so the box's bottom edge runs through its centre.
          mb: `${-CYCLIST_DOT_PX / 2}px`,
          boxSizing: 'border-box',
          borderRadius: '50%',
          // The label's colour: an orange dot would pass for one of the yellow and amber points around it.
          bgcolor: theme.palette.secondary.main,
          border: '2px solid #FFFFFF',
          boxShadow: '0 0 4px rgba(0, 0, 0, 0.3)',
        })}
      />
    </Box>
  );
}
