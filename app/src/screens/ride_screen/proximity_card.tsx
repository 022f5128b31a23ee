import { Box, Paper, Typography } from '@mui/material';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { formatKilometres } from './format';

/**
 * A large card for a cyclist riding close by: readable at a glance from the handlebar. The name keeps to
 * one line, cut with an ellipsis, and the distance to the line below, so a long name never grows the
 * card over the map.
 */
export function ProximityCard({ cyclist }: { readonly cyclist: NearbyCyclist }) {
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
          py: '18px',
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
            fontSize: 44,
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
            fontSize: 36,
            fontWeight: 800,
            lineHeight: 1.1,
          }}
        >
          {`${formatKilometres(cyclist.rideDistanceMeters)} km`}
        </Typography>
      </Paper>
    </Box>
  );
}
