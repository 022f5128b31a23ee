import { Box, Paper, Typography } from '@mui/material';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { formatKilometres } from './format';

/** A large card for a cyclist riding close by: readable at a glance from the handlebar. */
export function ProximityCard({ cyclist }: { readonly cyclist: NearbyCyclist }) {
  return (
    <Box sx={{ pt: '8px', maxWidth: '100%' }}>
      <Paper
        elevation={8}
        data-testid="proximity-card"
        sx={{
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
          sx={{
            color: '#FFFFFF',
            fontSize: 44,
            fontWeight: 900,
            letterSpacing: '0.5px',
            lineHeight: 1.05,
            overflowWrap: 'anywhere',
          }}
        >
          {cyclist.firstName.toLocaleUpperCase('fr')}
        </Typography>
        <Typography
          component="p"
          sx={{ mt: '4px', color: '#FFD54F', fontSize: 36, fontWeight: 800, lineHeight: 1.1 }}
        >
          {`${formatKilometres(cyclist.rideDistanceMeters)} km`}
        </Typography>
      </Paper>
    </Box>
  );
}
