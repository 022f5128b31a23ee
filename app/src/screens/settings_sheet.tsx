/*
 * Shows a bottom sheet where the rider changes the first name, signs in with a code sent by email,
 * and saves, restores or disconnects the account's progress. `useSettingsSheet` turns the sheet
 * into a promise: opening stores its resolver, and closing settles it with whether a restore
 * succeeded. The content is keyed by an opening counter, so its fields and messages start afresh
 * each time. Most actions go through `runBusy`, which handles the spinner, the message and the
 * errors; restoring first waits for a confirmation dialog. A code has to be requested, then
 * verified and linked, before saving and restoring are offered.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import {
  Box,
  Button,
  type ButtonProps,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/errors';
import { useAuth, useRegistry } from '../registry_context';
import { Services } from '../services/service_keys';
import { formatKilometres } from './ride_screen/format';

const VERIFIED_GREEN = '#43A047';

/**
 * The settings sheet as the ride screen uses it: `showSettingsSheet` opens it and completes with true when
 * the sheet closed itself after a successful restore, false when the rider closed it any other way.
 */
export function useSettingsSheet(): [showSettingsSheet: () => Promise<boolean>, sheet: ReactNode] {
  const [open, setOpen] = useState(false);
  // Counted up on opening only. Closing leaves it alone, so the content is not replaced while the
  // drawer slides away.
  const [opening, setOpening] = useState(0);
  // The resolver of the promise handed out last, or undefined when nobody is waiting. It is a ref
  // because changing it needs no new render.
  const pending = useRef<((restored: boolean) => void) | undefined>(undefined);

  // Keeps the same identity for the life of the component, so callers can list it among an
  // effect's dependencies.
  const showSettingsSheet = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // A second call while the sheet is open answers the first caller with false; its promise
        // would otherwise stay pending once the resolver is overwritten.
        pending.current?.(false);
        pending.current = resolve;
        setOpening((count) => count + 1);
        setOpen(true);
      }),
    [],
  );
  const close = useCallback((restored: boolean) => {
    setOpen(false);
    const resolve = pending.current;
    // Cleared before resolving, so each promise is settled once and a further close finds nothing
    // to answer.
    pending.current = undefined;
    resolve?.(restored);
  }, []);
  // If the screen goes away with the sheet open, the waiting caller still gets its answer, false.
  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = undefined;
    },
    [],
  );
  return [showSettingsSheet, <SettingsSheet key="settings" open={open} opening={opening} onClose={close} />];
}

export interface SettingsSheetProps {
  readonly open: boolean;
  /** Changes on every opening, so each opening starts with a fresh sheet. */
  readonly opening?: number;
  /**
   * True only after a successful restore; dismissing the drawer passes false.
   */
  readonly onClose: (restored: boolean) => void;
}

/** A modal bottom sheet that can grow to the full height and keeps its fields above the keyboard. */
export function SettingsSheet({ open, opening = 0, onClose }: SettingsSheetProps) {
  // Measured here, outside the keyed content, so a new opening receives the current height instead
  // of starting again from 0.
  const keyboardInset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(false)}
      slotProps={{
        paper: {
          sx: {
            maxHeight: '100dvh',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            width: '100%',
          },
        },
      }}
    >
      <SettingsSheetContent key={opening} onClose={onClose} keyboardInset={keyboardInset} />
    </Drawer>
  );
}

function SettingsSheetContent({
  onClose,
  keyboardInset,
}: {
  readonly onClose: (restored: boolean) => void;
  readonly keyboardInset: number;
}) {
  const registry = useRegistry();
  const auth = useAuth();
  const visited = registry.get(Services.visitedPoints);
  const rideStats = registry.get(Services.rideStats);

  // The initialisers run once per opening: the fields start from the account as it is then, and
  // later changes to the account do not overwrite what is being typed.
  const [name, setName] = useState(() => auth.firstName ?? '');
  const [email, setEmail] = useState(() => auth.accountEmail ?? '');
  const [code, setCode] = useState('');
  const [savingName, setSavingName] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [verifyingCode, setVerifyingCode] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [restoring, setRestoring] = useState(false);
  // True from the start for a linked account. The code field also needs the account to be
  // unlinked, so this shows nothing until `_unlinkAccount` sets it back to false.
  const [codeSent, setCodeSent] = useState(() => auth.isAccountLinked);
  const [status, setStatus] = useState<{ text: string; isError: boolean } | undefined>();
  // The function that answers the restore question; the dialog is open exactly while there is one.
  const [confirmation, setConfirmation] = useState<((answer: boolean) => void) | undefined>();

  // Handlers keep running after the sheet has gone; they then leave the sheet alone.
  const open = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value, so that an effect run again after its
    // cleanup, as in React's strict mode, marks the sheet open once more.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Shows a message, or removes the current one when the text is undefined. Each new message
  // replaces the last, whichever action it came from.
  const _setMessage = (text: string | undefined, { isError = false } = {}) => {
    if (!open.current) return;
    setStatus(text === undefined ? undefined : { text, isError });
  };

  // Runs one action: busy on, old message away, then the text the operation returns or the error's
  // text. Failures end here as a message, which is why the buttons can drop the promise with
  // `void`.
  const runBusy = async (setBusy: (busy: boolean) => void, operation: () => Promise<string>) => {
    setBusy(true);
    _setMessage(undefined);
    try {
      _setMessage(await operation());
    } catch (error) {
      _setMessage(errorText(error), { isError: true });
    } finally {
      // Also reached after an error, so the button can be pressed again.
      if (open.current) setBusy(false);
    }
  };

  const _saveName = () =>
    runBusy(setSavingName, async () => {
      await auth.updateFirstName(name);
      return 'Prénom mis à jour.';
    });

  const _sendCode = () =>
    runBusy(setSendingCode, async () => {
      await registry.get(Services.accountSync).requestLoginCode(email);
      // Reached only if the request succeeded; a failed one leaves the code field as it was,
      // hidden on a first try.
      if (open.current) setCodeSent(true);
      return 'Code envoyé. Vérifiez votre courriel.';
    });

  const _verifyCode = () =>
    runBusy(setVerifyingCode, async () => {
      // The typed name goes along with the code and the email. All three are the values from the
      // render in which the button was pressed; typing during the request does not change them.
      const login = await registry.get(Services.accountSync).verifyLoginCode(code, email, name);
      // Linking has to follow the check, since it stores the user id and token the server answered
      // with. If either step throws, the success text is not shown.
      await auth.linkAccount(login.userId, login.email, login.firstName, login.token);
      // The name kept by `auth` after linking comes first, and the one from the login is used only
      // when `auth` has none.
      if (open.current) setName(auth.firstName ?? login.firstName);
      return 'Compte connecté. Vous pouvez sauvegarder vos points.';
    });

  const _syncProgress = () =>
    runBusy(setSyncing, async () => {
      await registry.get(Services.accountSync).syncProgress(auth, rideStats, visited);
      return 'Progression sauvegardée sur le serveur.';
    });

  const askRestoreConfirmation = () =>
    new Promise<boolean>((resolve) => {
      // The outer arrow is needed because React calls a function given to a state setter and
      // stores its result; without it the answer function would be run at once.
      setConfirmation(() => (answer: boolean) => {
        // Taking the function out of the state closes the dialog before the waiting restore goes
        // on.
        setConfirmation(undefined);
        resolve(answer);
      });
    });

  const _restoreProgress = async () => {
    const confirmed = await askRestoreConfirmation();
    // The rider may have refused, or the sheet may have gone while the question was open; in both
    // cases nothing is replaced. The busy state starts only after this point, so a refusal shows
    // no spinner.
    if (!confirmed || !open.current) return;
    setRestoring(true);
    _setMessage(undefined);
    try {
      const restored = await registry.get(Services.accountSync).restoreProgress(auth, rideStats, visited);
      // The restore may have changed the first name, so the field is filled again from `auth`.
      if (open.current) setName(auth.firstName ?? '');
      _setMessage(
        `Restauration terminée : ${restored.territoryScore} territoire, ${restored.xpScore} XP, ${restored.dayCount} jour(s) de km.`,
      );
      if (open.current) {
        // Marks the sheet as gone before closing it, so the `finally` below and any other action
        // still running no longer touch its state. A failed restore does not get here and leaves
        // the sheet open with its error.
        open.current = false;
        onClose(true);
      }
    } catch (error) {
      _setMessage(errorText(error), { isError: true });
    } finally {
      if (open.current) setRestoring(false);
    }
  };

  const _unlinkAccount = async () => {
    // Goes back to the email step: the code field is hidden and its digits are dropped. The email
    // stays in its field.
    const leaveCodeStep = () => {
      if (open.current) {
        setCodeSent(false);
        setCode('');
      }
    };
    try {
      // Not run through `runBusy`, since a failure here can still leave the account unlinked and
      // then needs the same change of the form as a success.
      await auth.unlinkAccount();
    } catch (error) {
      // The account is already gone from memory, so the sheet shows it unlinked; say that the phone could
      // not forget it for good.
      if (!auth.isAccountLinked) leaveCodeStep();
      _setMessage(errorText(error), { isError: true });
      return;
    }
    leaveCodeStep();
    _setMessage('Compte déconnecté sur cet appareil.');
  };

  // Read anew at each render. It locks the email field and chooses between the sign-in form and
  // the save and restore buttons.
  const linked = auth.isAccountLinked;

  return (
    <Box
      component="section"
      aria-label="Paramètres"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1.5,
        px: 3,
        pt: 1,
        pb: `calc(24px + ${keyboardInset}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          opacity: 0.4,
          mx: 'auto',
          mb: 1,
        }}
      />
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        Paramètres
      </Typography>

      <Typography variant="titleSmall" component="h3">
        Prénom
      </Typography>
      <TextField
        value={name}
        onChange={(event) => setName(event.target.value)}
        placeholder="Votre prénom"
        variant="outlined"
        fullWidth
        autoComplete="given-name"
        slotProps={{
          htmlInput: { 'aria-label': 'Prénom', autoCapitalize: 'words' },
          input: { startAdornment: <Adornment icon={<PersonOutlinedIcon />} /> },
        }}
      />
      <BusyButton variant="contained" busy={savingName} onClick={() => void _saveName()}>
        Enregistrer le prénom
      </BusyButton>

      <Typography variant="titleSmall" component="h3" sx={{ mt: 1 }}>
        Compte et sauvegarde
      </Typography>
      <Typography variant="bodySmall" color="text.secondary">
        Connectez-vous par courriel pour sauvegarder votre territoire, votre XP et vos km quotidiens. Aucun
        mot de passe : un code à 6 chiffres est envoyé par courriel.
      </Typography>
      <TextField
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        label="Courriel"
        type="email"
        variant="outlined"
        fullWidth
        disabled={linked}
        autoComplete="email"
        slotProps={{
          htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          input: {
            startAdornment: <Adornment icon={<EmailOutlinedIcon />} />,
            endAdornment: linked ? (
              <InputAdornment position="end">
                <VerifiedIcon aria-label="Courriel vérifié" sx={{ color: VERIFIED_GREEN }} />
              </InputAdornment>
            ) : undefined,
          },
        }}
      />

      {!linked && (
        <>
          <BusyButton
            variant="contained"
            busy={sendingCode}
            onClick={() => void _sendCode()}
            sx={(theme) => ({
              bgcolor: theme.palette.md3.secondaryContainer,
              color: theme.palette.md3.onSecondaryContainer,
              '&:hover': { bgcolor: theme.palette.md3.secondaryContainer },
            })}
          >
            Envoyer le code
          </BusyButton>
          {codeSent && (
            <>
              <TextField
                value={code}
                onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, CODE_LENGTH))}
                label="Code reçu par courriel"
                variant="outlined"
                fullWidth
                autoComplete="one-time-code"
                slotProps={{
                  htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: CODE_LENGTH },
                  input: { startAdornment: <Adornment icon={<PinOutlinedIcon />} /> },
                }}
              />
              <BusyButton variant="contained" busy={verifyingCode} onClick={() => void _verifyCode()}>
                Se connecter
              </BusyButton>
            </>
          )}
        </>
      )}

      {linked && (
        <>
          <Typography variant="bodyMedium">{`Connecté : ${auth.accountEmail ?? ''}`}</Typography>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <BusyButton
              variant="outlined"
              busy={syncing}
              onClick={() => void _syncProgress()}
              sx={{ flex: 1 }}
            >
              Sauvegarder
            </BusyButton>
            <BusyButton
              variant="contained"
              busy={restoring}
              onClick={() => void _restoreProgress()}
              sx={{ flex: 1 }}
            >
              Restaurer
            </BusyButton>
          </Box>
          <Button variant="text" onClick={() => void _unlinkAccount()}>
            Se déconnecter du compte
          </Button>
        </>
      )}

      <Card variant="outlined" sx={{ mt: 1 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
            Sur cet appareil
          </Typography>
          <Typography variant="bodyMedium">{`Territoire : ${visited.territoryScore} points verts`}</Typography>
          <Typography variant="bodyMedium">{`XP : ${visited.xpScore}`}</Typography>
          <Typography variant="bodyMedium">{`${formatKilometres(rideStats.todayMeters)} km aujourd'hui`}</Typography>
        </CardContent>
      </Card>

      {status && (
        <Typography
          role={status.isError ? 'alert' : 'status'}
          variant="bodyMedium"
          color={status.isError ? 'error' : 'primary'}
          data-testid="settings-status"
        >
          {status.text}
        </Typography>
      )}

      <Dialog open={confirmation !== undefined} onClose={() => confirmation?.(false)}>
        <DialogTitle>Restaurer la progression ?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Le territoire, l'XP et les kilomètres quotidiens sur ce téléphone seront remplacés par la copie du
            serveur.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => confirmation?.(false)}>
            Annuler
          </Button>
          <Button variant="contained" onClick={() => confirmation?.(true)}>
            Restaurer
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Limits both the field's length and the digits kept from a pasted text: "12 34-567" becomes
 * 123456.
 */
const CODE_LENGTH = 6;

function Adornment({ icon }: { readonly icon: ReactNode }) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** A button that, while its work runs, is disabled and shows a small spinner instead of its label. */
function BusyButton({
  busy,
  children,
  ...props
}: ButtonProps & { readonly busy: boolean; children: string }) {
  // The caller's props are spread first, so `disabled`, the label and the merged `sx` below win
  // over them. The `aria-label` keeps the button's name while the spinner stands in for its text.
  // `flat()` is there because `sx` may itself be an array.
  return (
    <Button
      {...props}
      disabled={busy || props.disabled}
      aria-label={children}
      sx={[{ minHeight: 44 }, props.sx ?? {}].flat()}
    >
      {busy ? <CircularProgress size={20} color="inherit" /> : children}
    </Button>
  );
}

/** Height of the on-screen keyboard over the page, from the visual viewport where the browser has one. */
function useKeyboardInset(): number {
  // Stays 0 where the browser has no visual viewport, and the sheet then keeps only its usual
  // bottom padding.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    // What the page's height has left below the visible part. With an inner height of 800, a
    // viewport of 500 and an offset of 50, the inset is 250; a negative result counts as 0.
    const update = () =>
      setInset(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once right away, because a keyboard that is already up sends no event.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling the visual viewport changes its `offsetTop` without a resize, so both events are
    // needed.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
