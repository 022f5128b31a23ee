import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GeoPoint } from '../../models/geo_point';
import { useRegistry } from '../../registry_context';
import { Services } from '../../services/service_keys';
import type { PrivacyZoneRadius } from '../../utils/privacy_zones';
import { RankingSwitch } from '../ranking_sheet/ranking_switch';
import { formatKilometres } from '../ride_screen/format';
import { useRedraws } from '../use_redraws';
import { AccountSection } from './account_section';
import { PrivacyController } from './privacy_controller';
import { downloadTextFile, PrivacySection } from './privacy_section';
import { RideDaysCard } from './ride_days_card';
import { SettingsController } from './settings_controller';
import { BusyButton, SheetHandle, StartAdornment, StatusText } from './sheet_controls';
import { SheetHistory } from './sheet_history';

// One function for every render, so that the sheet's element is kept while nothing else changes.
const noPosition = (): GeoPoint | undefined => undefined;

/**
 * The settings sheet as the ride screen uses it: `showSettingsSheet` opens it and completes with true when
 * the sheet closed itself after a successful restore, false when the rider closed it any other way. The
 * open sheet holds a history entry, so the phone's back gesture closes it rather than the ride screen.
 */
export function useSettingsSheet(
  currentPosition: () => GeoPoint | undefined = noPosition,
  pickOnMap?: (radius: PrivacyZoneRadius) => void,
): [showSettingsSheet: () => Promise<boolean>, sheet: ReactNode] {
  const [open, setOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  const pending = useRef<((restored: boolean) => void) | undefined>(undefined);
  const history = useRef<SheetHistory | undefined>(undefined);

  const finish = useCallback((restored: boolean) => {
    setOpen(false);
    const resolve = pending.current;
    pending.current = undefined;
    resolve?.(restored);
  }, []);

  const showSettingsSheet = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        setOpening((count) => count + 1);
        setOpen(true);
        history.current?.open(() => finish(false));
      }),
    [finish],
  );
  const close = useCallback(
    (restored: boolean) => {
      history.current?.closed();
      finish(restored);
    },
    [finish],
  );
  useEffect(() => {
    const sheetHistory = new SheetHistory();
    history.current = sheetHistory;
    return () => {
      sheetHistory.dispose();
      history.current = undefined;
      pending.current?.(false);
      pending.current = undefined;
    };
  }, []);
  // The same element while nothing it is given changes: the closed sheet is not drawn again at every
  // redraw of the screen that holds it (a ride redraws at every fix).
  const sheet = useMemo(
    () => (
      <SettingsSheet
        key="settings"
        open={open}
        opening={opening}
        onClose={close}
        currentPosition={currentPosition}
        {...(pickOnMap
          ? {
              pickOnMap: (radius: PrivacyZoneRadius) => {
                close(false);
                pickOnMap(radius);
              },
            }
          : {})}
      />
    ),
    [open, opening, close, currentPosition, pickOnMap],
  );
  return [showSettingsSheet, sheet];
}

export interface SettingsSheetProps {
  readonly open: boolean;
  /** Changes on every opening, so each opening starts with a fresh sheet. */
  readonly opening?: number;
  readonly onClose: (restored: boolean) => void;
  /** Where the rider is, for a privacy zone around it. */
  readonly currentPosition?: () => GeoPoint | undefined;
  /** The rider chooses a zone's place on the map: the sheet has closed, the map takes the tap. */
  readonly pickOnMap?: (radius: PrivacyZoneRadius) => void;
}

/** A modal bottom sheet that can grow to the full height and keeps its fields above the keyboard. */
export function SettingsSheet({
  open,
  opening = 0,
  onClose,
  currentPosition = () => undefined,
  pickOnMap,
}: SettingsSheetProps) {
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
      <SettingsSheetContent
        key={opening}
        onClose={onClose}
        keyboardInset={keyboardInset}
        currentPosition={currentPosition}
        {...(pickOnMap ? { pickOnMap } : {})}
      />
    </Drawer>
  );
}

/** One opening of the sheet: its state object lives exactly as long as this content is mounted. */
function SettingsSheetContent({
  onClose,
  keyboardInset,
  currentPosition,
  pickOnMap,
}: {
  readonly onClose: (restored: boolean) => void;
  readonly keyboardInset: number;
  readonly currentPosition: () => GeoPoint | undefined;
  readonly pickOnMap?: (radius: PrivacyZoneRadius) => void;
}) {
  const registry = useRegistry();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const positionRef = useRef(currentPosition);
  positionRef.current = currentPosition;
  const pickOnMapRef = useRef(pickOnMap);
  pickOnMapRef.current = pickOnMap;
  const [controller, setController] = useState<SettingsController | undefined>();
  const [privacyController, setPrivacyController] = useState<PrivacyController | undefined>();
  useEffect(() => {
    const created = new SettingsController({
      auth: registry.get(Services.auth),
      accountSync: () => registry.get(Services.accountSync),
      rideStats: registry.get(Services.rideStats),
      visited: registry.get(Services.visitedPoints),
      close: (restored) => onCloseRef.current(restored),
      phoneUnlink: () => registry.get(Services.phoneUnlink),
    });
    const privacy = new PrivacyController({
      auth: registry.get(Services.auth),
      zones: registry.get(Services.privacyZones),
      riderData: () => registry.get(Services.riderData),
      rideStats: registry.get(Services.rideStats),
      visited: registry.get(Services.visitedPoints),
      currentPosition: () => positionRef.current(),
      ...(pickOnMapRef.current
        ? { pickOnMap: (radius: PrivacyZoneRadius) => pickOnMapRef.current?.(radius) }
        : {}),
      download: downloadTextFile,
      // The ride screen, the stores and every client start again under the new identity.
      restartAsNewRider: () => globalThis.location.reload(),
    });
    setController(created);
    setPrivacyController(privacy);
    return () => {
      created.dispose();
      privacy.dispose();
      setController((current) => (current === created ? undefined : current));
      setPrivacyController((current) => (current === privacy ? undefined : current));
    };
  }, [registry]);
  return controller && privacyController ? (
    <SheetView controller={controller} privacy={privacyController} keyboardInset={keyboardInset} />
  ) : null;
}

function SheetView({
  controller,
  privacy,
  keyboardInset,
}: {
  readonly controller: SettingsController;
  readonly privacy: PrivacyController;
  readonly keyboardInset: number;
}) {
  useRedraws(controller);
  const message = controller.message;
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
      <SheetHandle />
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        Paramètres
      </Typography>

      <Typography variant="titleSmall" component="h3">
        Prénom
      </Typography>
      <TextField
        value={controller.name}
        onChange={(event) => controller.setName(event.target.value)}
        placeholder="Votre prénom"
        variant="outlined"
        fullWidth
        autoComplete="given-name"
        slotProps={{
          htmlInput: { 'aria-label': 'Prénom', autoCapitalize: 'words' },
          input: { startAdornment: <StartAdornment icon={<PersonOutlinedIcon />} /> },
        }}
      />
      <BusyButton
        variant="contained"
        busy={controller.isBusy('savingName')}
        onClick={() => void controller.saveName()}
      >
        Enregistrer le prénom
      </BusyButton>

      <AccountSection controller={controller} />

      <Card variant="outlined" sx={{ mt: 1 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
            Sur cet appareil
          </Typography>
          <Typography variant="bodyMedium">{`Territoire : ${controller.territoryScore} points verts`}</Typography>
          <Typography variant="bodyMedium">{`XP : ${controller.xpScore}`}</Typography>
          <Typography variant="bodyMedium">{`${formatKilometres(controller.todayMeters)} km aujourd'hui`}</Typography>
        </CardContent>
      </Card>

      <RideDaysCard recent={controller.recentDays} />

      <RankingSwitch />

      <PrivacySection controller={privacy} />

      {message && (
        // Held at the bottom of the visible sheet, over what scrolls under it: the rider reads the answer
        // to a button wherever in the sheet that button was, and with the keyboard up.
        <Box
          sx={(theme) => ({
            position: 'sticky',
            zIndex: 1,
            bottom: `calc(12px + ${keyboardInset}px + env(safe-area-inset-bottom))`,
            mt: 0.5,
            px: 2,
            py: 1.5,
            borderRadius: 2,
            bgcolor: theme.palette.md3.surfaceContainerHigh,
            boxShadow: 3,
          })}
        >
          <StatusText line={message} testId="settings-status" />
        </Box>
      )}

      <Dialog open={controller.confirmingRestore} onClose={() => controller.confirmRestore(false)}>
        <DialogTitle>Restaurer la progression ?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Le territoire, l'XP et les kilomètres quotidiens sur ce téléphone seront remplacés par la copie du
            serveur.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => controller.confirmRestore(false)}>
            Annuler
          </Button>
          <Button variant="contained" onClick={() => controller.confirmRestore(true)}>
            Restaurer
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Height of the on-screen keyboard over the page, from the visual viewport where the browser has one. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
