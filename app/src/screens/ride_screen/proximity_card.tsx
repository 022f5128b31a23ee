import { Box, Paper, Typography } from '@mui/material';
import { memo } from 'react';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { formatKilometres } from './format';

/**
 * A large card for a cyclist riding close by: readable at a glance from the handlebar. The name keeps to
 * one line, cut with an ellipsis, and the distance to the line below, so a long name never grows the
 * card over the map.
 */
export const ProximityCard = memo(function ProximityCard({
  cyclist,
  cardCount = 1,
}: {
  readonly cyclist: NearbyCyclist;
  /** How many cards the screen shows: together they take at most a third of its height. */
  readonly cardCount?: number;
}) {
  // Each card's share of a third of the screen; the name, the distance and the margins take their
  // sizes from it, up to the full sizes that a single card on a tall phone has.
  const share = `(33dvh / ${Math.max(1, cardCount)})`;
  const size = (part: number, min: number, max: number) =>
    `clamp(${min}px, calc(${share} * ${part}), ${max}px)`;
  return (
    <Box sx={{ pt: '8px', maxWidth: '100%', minWidth: 0 }}>
      <Paper
        elevation={8}
        data-testid="proximity-card"
        sx={{
          maxWidth: '100%',
          boxSizing: 'border-box',
          bgcolor: 'rgba(0, 0, 0, 0.82)',
          borderRadius: '20px',
          px: '28px',
          py: size(0.06, 4, 18),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Typography
          component="p"
          noWrap
          data-testid="proximity-name"
          sx={{
            maxWidth: '100%',
            color: '#FFFFFF',
            fontSize: size(0.33, 16, 44),
            fontWeight: 900,
            letterSpacing: '0.5px',
            lineHeight: 1.05,
          }}
        >
          {cyclist.firstName.toLocaleUpperCase('fr')}
        </Typography>
        <Typography
          component="p"
          noWrap
          data-testid="proximity-distance"
          sx={{
            maxWidth: '100%',
            mt: '4px',
            color: '#FFD54F',
            fontSize: size(0.27, 14, 36),
            fontWeight: 800,
            lineHeight: 1.1,
          }}
        >
          {`${formatKilometres(cyclist.rideDistanceMeters)} km`}
        </Typography>
      </Paper>
    </Box>
  );
});
