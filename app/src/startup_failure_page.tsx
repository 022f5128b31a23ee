import { Box, Button, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { errorText } from './platform/errors';
import { ruvoTheme } from './theme';

export const STARTUP_FAILED_TITLE = "Ruvo n'a pas pu démarrer.";

/** Shown instead of a blank page when the phone's store cannot be read at start-up. */
export function StartupFailurePage({
  error,
  onRetry,
}: {
  readonly error: unknown;
  readonly onRetry: () => void;
}) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => ruvoTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box
        component="main"
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 2,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700 }}>
          {STARTUP_FAILED_TITLE}
        </Typography>
        <Typography variant="bodyMedium">
          Vos données enregistrées sur ce téléphone n'ont pas pu être lues. Vérifiez que le navigateur
          autorise le stockage pour ce site (la navigation privée peut l'empêcher), puis réessayez.
        </Typography>
        <Typography variant="bodySmall" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {errorText(error)}
        </Typography>
        <Button variant="contained" onClick={onRetry}>
          Réessayer
        </Button>
      </Box>
    </ThemeProvider>
  );
}
