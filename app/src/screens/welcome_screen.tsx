import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Snackbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'wouter';
import { serverEnabled as buildServerEnabled } from '../config';
import { errorText } from '../platform/errors';
import { useService } from '../registry_context';
import { Services } from '../services/service_keys';
import { loadRideScreen } from './ride_screen_route';

const INTRODUCTION =
  "Explorez votre quartier à vélo.\nJaune = libre, vert = à vous, rouge = un autre cycliste.\nRoulez ensemble pour gagner plus d'XP (jusqu'à ×5) !";
const LOCAL_MODE_NOTE =
  "Mode local : la carte et l'exploration fonctionnent.\nLe partage des cyclistes à proximité est désactivé.";

export interface WelcomeScreenProps {
  /** Local mode shows a note; the build setting decides unless a test says otherwise. */
  readonly serverEnabled?: boolean;
  /**
   * Told when a submission starts and ends, so the root can keep this screen shown until it has replaced
   * itself with "/ride" instead of switching "/" away from under it.
   */
  readonly onSubmitting?: (submitting: boolean) => void;
  /**
   * Run once, when the rider starts typing a name: by default the ride screen's code (the map) is made
   * ready then, so the tap on the button does not wait for it.
   */
  readonly onFirstInput?: () => void;
}

const readyRideScreen = () => {
  loadRideScreen().catch(() => {});
};

/** The first-run screen: asks for the rider's first name, then replaces itself with the ride route. */
export function WelcomeScreen({
  serverEnabled = buildServerEnabled,
  onSubmitting,
  onFirstInput = readyRideScreen,
}: WelcomeScreenProps) {
  const auth = useService(Services.auth);
  const [, navigate] = useLocation();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const mounted = useRef(false);
  const typed = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _submit = async () => {
    setBusy(true);
    onSubmitting?.(true);
    try {
      await auth.signInWithFirstName(name);
      if (!mounted.current) return;
      navigate('/ride', { replace: true });
    } catch (error) {
      if (!mounted.current) return;
      setMessage(errorText(error));
    } finally {
      onSubmitting?.(false);
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        gap: 2,
        boxSizing: 'border-box',
        px: 3,
        py: 4,
        pt: 'max(32px, env(safe-area-inset-top))',
        pb: 'max(32px, env(safe-area-inset-bottom))',
        maxWidth: 520,
        mx: 'auto',
      }}
    >
      <DirectionsBikeIcon color="primary" sx={{ fontSize: 96, alignSelf: 'center' }} />
      <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Ruvo
      </Typography>
      <Typography variant="bodyLarge" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {INTRODUCTION}
      </Typography>
      {/* The outlined field's parts rather than TextField, which would bring the select menu's code
          (menus, popovers, modals) into the first screen's download. */}
      <FormControl variant="outlined" fullWidth>
        <InputLabel htmlFor="welcome-first-name">Votre prénom</InputLabel>
        <OutlinedInput
          id="welcome-first-name"
          label="Votre prénom"
          value={name}
          onChange={(event) => {
            if (!typed.current) {
              typed.current = true;
              onFirstInput();
            }
            setName(event.target.value);
            // The error is about the name as it was; a new name is a new try.
            setMessage(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void _submit();
            }
          }}
          placeholder="Ex. Tavio"
          autoComplete="given-name"
          inputProps={{ autoCapitalize: 'words', enterKeyHint: 'go' }}
          startAdornment={
            <InputAdornment position="start">
              <PersonOutlineIcon />
            </InputAdornment>
          }
        />
      </FormControl>
      <Button
        variant="contained"
        size="large"
        disabled={busy}
        onClick={() => void _submit()}
        aria-label={busy ? 'Commencer à rouler' : undefined}
        sx={{ minHeight: 48 }}
      >
        {busy ? <CircularProgress size={22} color="inherit" /> : 'Commencer à rouler'}
      </Button>
      {!serverEnabled && (
        <Typography
          variant="bodySmall"
          color="text.secondary"
          sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {LOCAL_MODE_NOTE}
        </Typography>
      )}
      {/* It stays until the rider changes the name: a tap elsewhere, or on the button again, would
          otherwise close it with nothing said. */}
      <Snackbar open={message !== undefined} message={message} />
    </Box>
  );
}
