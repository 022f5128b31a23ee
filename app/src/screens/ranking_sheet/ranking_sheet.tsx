/*
 * Shows a commune's ranking in a bottom drawer and gives the ride screen a hook to open it. Each
 * opening raises a counter that serves as the content's key, so the content starts with a new
 * RankingController, loads it, and disposes of it when it goes away. The view keeps no state of
 * its own: it draws what the controller holds and turns taps into calls of `load`, `setMode` and
 * `setVisible`. The drawer's state and its history entry have to change together, so opening and
 * closing go through the hook's two callbacks.
 */
import LeaderboardOutlinedIcon from '@mui/icons-material/LeaderboardOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  FormControlLabel,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GeoPoint } from '../../models/geo_point';
import { useAuth, useRegistry } from '../../registry_context';
import type { RankingLine } from '../../services/ranking_service';
import { Services } from '../../services/service_keys';
import { SheetHandle } from '../settings_sheet/sheet_controls';
import { SheetHistory } from '../settings_sheet/sheet_history';
import { useRedraws } from '../use_redraws';
import {
  noCommuneMessage,
  offlineRankingMessage,
  RankingController,
  type RankingMode,
  rankingFailedMessage,
} from './ranking_controller';
import { frenchPercent, frenchRank, heldSummary, weekSummary } from './ranking_text';

/** The switch's label, the same in this sheet and in the settings sheet. */
export const APPEAR_IN_RANKINGS = 'Apparaître dans les classements';

/** The text with its share "(34,0 %)" on one line: a line that starts with "%)" reads as a stray sign. */
function shareKeptTogether(text: string): ReactNode {
  // Finds the first pair of brackets that ends in "%)" and holds no other bracket, so a commune
  // name with brackets of its own is passed over. "… points (34,0 %) · 3e" splits into "… points
  // ", "(34,0 %)" and " · 3e".
  const share = /\([^()]*%\)/.exec(text);
  if (share === null) return text;
  return (
    <>
      {text.slice(0, share.index)}
      <span style={{ whiteSpace: 'nowrap' }}>{share[0]}</span>
      {text.slice(share.index + share[0].length)}
    </>
  );
}

/**
 * The "Classement" sheet as the ride screen uses it: `showRankingSheet` opens it for the rider's current
 * position; the open sheet holds a history entry, so the back gesture closes it.
 */
export function useRankingSheet(
  position: () => GeoPoint | undefined,
): [showRankingSheet: () => void, sheet: ReactNode] {
  const [open, setOpen] = useState(false);
  // Counts openings and is never reset: the first `show` makes it 1, and each new value gives the
  // sheet fresh content.
  const [opening, setOpening] = useState(0);
  const history = useRef<SheetHistory | undefined>(undefined);
  // Created in the effect and not while drawing, so every mount has a history of its own and the
  // cleanup disposes of exactly that one.
  useEffect(() => {
    const sheetHistory = new SheetHistory();
    history.current = sheetHistory;
    return () => {
      sheetHistory.dispose();
      history.current = undefined;
    };
  }, []);
  const show = useCallback(() => {
    setOpening((count) => count + 1);
    setOpen(true);
    // This callback serves closings that start from the history, so it only sets the state; going
    // through `close` would report the closing back to where it came from.
    history.current?.open(() => setOpen(false));
  }, []);
  // The way out for closings that start in the drawer, such as a tap beside it or Escape: the
  // history is told, so that its entry does not outlive the sheet.
  const close = useCallback(() => {
    history.current?.closed();
    setOpen(false);
  }, []);
  // The same element while its props stay: the closed sheet is not drawn again at every fix of a ride.
  const sheet = useMemo(
    () => <RankingSheet key="ranking" open={open} opening={opening} onClose={close} position={position} />,
    [open, opening, close, position],
  );
  return [show, sheet];
}

export interface RankingSheetProps {
  readonly open: boolean;
  /**
   * Has to change with each opening for the content to start anew; left out, it stays 0 and only
   * unmounting the content resets it.
   */
  readonly opening?: number;
  readonly onClose: () => void;
  /**
   * A function and not a value: the position is read when the controller needs it, and a new fix
   * does not redraw the sheet.
   */
  readonly position: () => GeoPoint | undefined;
}

/**
 * `opening` is the key of the content. A sheet opened again while the drawer is still sliding away
 * therefore gets a new controller instead of the one from the opening before.
 */
export function RankingSheet({ open, opening = 0, onClose, position }: RankingSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxHeight: '90dvh',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            width: '100%',
          },
        },
      }}
    >
      <RankingSheetContent key={opening} position={position} />
    </Drawer>
  );
}

/**
 * Owns the controller for one opening. It is made in an effect, since it starts a request and must
 * be disposed of, and kept in state so that its arrival draws the view.
 */
function RankingSheetContent({ position }: { readonly position: () => GeoPoint | undefined }) {
  const registry = useRegistry();
  const auth = useAuth();
  const [controller, setController] = useState<RankingController | undefined>();
  // Holds the newest `position` function without making it a dependency of the effect; as a
  // dependency, each new function would throw the controller away and load again.
  const positionRef = useRef(position);
  positionRef.current = position;
  useEffect(() => {
    const created = new RankingController({
      ranking: registry.get(Services.ranking),
      userId: auth.localUserId ?? '',
      firstName: auth.firstName,
      // Goes through the ref at every call, so a retry long after the opening still uses the
      // function of the latest draw.
      position: () => positionRef.current(),
    });
    // Set before the answer arrives, so the view is there to draw the loading phase.
    setController(created);
    void created.load();
    return () => {
      created.dispose();
      // Clears the state only if it still holds this controller, so a late cleanup cannot wipe a
      // successor.
      setController((current) => (current === created ? undefined : current));
    };
  }, [registry, auth]);
  // The first draw comes before the effect has run, so there is no controller yet and nothing is
  // shown.
  return controller ? <RankingView controller={controller} /> : null;
}

/**
 * Draws one block by `phase`, then the switch and the rider's communes in every phase but loading
 * and offline; a failed ranking thus leaves both usable. A tap on a commune loads that commune's
 * ranking into the same view. An exclusive toggle group reports null when the selected button is
 * tapped again, so `setMode` is called only for a real value and one period stays chosen.
 */
export function RankingView({ controller }: { readonly controller: RankingController }) {
  // The controller changes in place and stays the same object, so React would not notice a new
  // phase or mode without this.
  useRedraws(controller);
  const { phase, ranking, mode } = controller;
  return (
    <Box
      component="section"
      aria-label="Classement"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        px: 3,
        pt: 1,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <SheetHandle />
      <Typography
        variant="titleLarge"
        component="h2"
        sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1 }}
      >
        <LeaderboardOutlinedIcon color="primary" aria-hidden />
        Classement
      </Typography>

      {phase === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="Chargement du classement" />
        </Box>
      )}
      {phase === 'offline' && <Typography variant="bodyMedium">{offlineRankingMessage}</Typography>}
      {phase === 'failed' && (
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
          <Typography variant="bodyMedium" color="error">
            {rankingFailedMessage}
          </Typography>
          <Button variant="text" onClick={() => void controller.load()}>
            Réessayer
          </Button>
        </Box>
      )}
      {phase === 'ready' && ranking !== undefined && ranking.commune === undefined && (
        <Typography variant="bodyMedium" data-testid="no-commune">
          {noCommuneMessage}
        </Typography>
      )}
      {phase === 'ready' && ranking?.commune !== undefined && (
        <>
          <Typography
            variant="titleMedium"
            component="p"
            sx={{ fontWeight: 600 }}
            data-testid="ranking-summary"
          >
            {mode === 'all' ? shareKeptTogether(heldSummary(ranking)) : weekSummary(ranking)}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={mode}
            onChange={(_event, value: RankingMode | null) => value && controller.setMode(value)}
            aria-label="Période du classement"
          >
            <ToggleButton value="all">Tout le temps</ToggleButton>
            <ToggleButton value="week">Cette semaine</ToggleButton>
          </ToggleButtonGroup>
          <RankingList
            lines={mode === 'all' ? ranking.top : ranking.week.top}
            own={
              mode === 'all'
                ? { points: ranking.held, rank: ranking.rank }
                : { points: ranking.week.taken, rank: ranking.week.rank }
            }
            unit={mode === 'all' ? 'tenus' : 'pris'}
            ownName={controller.ownName}
          />
        </>
      )}

      {phase !== 'loading' && phase !== 'offline' && (
        <>
          <FormControlLabel
            control={
              <Switch
                checked={controller.visible}
                onChange={(event) => void controller.setVisible(event.target.checked)}
              />
            }
            label={APPEAR_IN_RANKINGS}
          />
          {controller.message && (
            <Typography role="alert" variant="bodySmall" color="error">
              {controller.message}
            </Typography>
          )}
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
            Mes communes
          </Typography>
          {controller.communes.length === 0 ? (
            <Typography variant="bodyMedium" color="text.secondary">
              Aucun point tenu dans une commune pour l'instant.
            </Typography>
          ) : (
            <List dense disablePadding aria-label="Mes communes">
              {controller.communes.map((commune) => (
                <ListItem key={commune.id} disablePadding>
                  <ListItemButton
                    onClick={() => void controller.load(commune.id)}
                    sx={{ px: 1, borderRadius: 2 }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography variant="bodyMedium" noWrap sx={{ fontWeight: 600 }}>
                        {commune.name}
                      </Typography>
                      <LinearProgress
                        variant="determinate"
                        value={commune.percent}
                        aria-hidden
                        sx={{ mt: 0.5, height: 6, borderRadius: 3 }}
                      />
                    </Box>
                    <Typography variant="bodySmall" sx={{ ml: 1.5, flexShrink: 0, textAlign: 'right' }}>
                      {`${commune.held} / ${commune.points} · ${frenchPercent(commune.percent)} %`}
                    </Typography>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </>
      )}
    </Box>
  );
}

/** The first riders with a bar each, and the rider's own line below them when it is not among them. */
function RankingList({
  lines,
  own,
  unit,
  ownName,
}: {
  /**
   * The rider's name as the phone knows it. It wins over the name in the rider's own line, which
   * is used only when this is undefined.
   */
  readonly ownName: string | undefined;
  /**
   * Must arrive in ranking order: the place shown is the index plus one, and the points are not
   * compared here.
   */
  readonly lines: readonly RankingLine[];
  /**
   * Used for the line below the others when none of `lines` is the rider's; an undefined rank is
   * drawn as a dash.
   */
  readonly own: { readonly points: number; readonly rank: number | undefined };
  readonly unit: string;
}) {
  // The full length of a bar. The rider's points count too, so the line added below cannot exceed
  // 100 %, and the floor of 1 avoids dividing by zero when nobody has points. With a best of 400,
  // a rider with 200 gets a half bar.
  const best = Math.max(1, ...lines.map((line) => line.points), own.points);
  // Decided by the `me` mark and not by name or rank, since first names may repeat.
  const ownShown = lines.some((line) => line.me);
  return (
    <Box
      component="ol"
      aria-label="Meilleurs cyclistes"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      {lines.length === 0 && !ownShown && own.rank === undefined && (
        <Typography component="li" variant="bodyMedium" color="text.secondary">
          Personne dans ce classement pour l'instant.
        </Typography>
      )}
      {lines.map((line, index) => (
        <RankingRow
          // biome-ignore lint/suspicious/noArrayIndexKey: riders are named by first name only, which may repeat
          key={index}
          place={index + 1}
          name={line.me ? `${ownName ?? line.firstName} (vous)` : line.firstName}
          points={line.points}
          best={best}
          me={line.me}
          unit={unit}
        />
      ))}
      {!ownShown && (
        <RankingRow
          place={own.rank}
          name="Vous"
          points={own.points}
          best={best}
          me
          unit={unit}
          separated={lines.length > 0}
        />
      )}
    </Box>
  );
}

/**
 * One line of the ranking in three columns: place, name over its bar, and points with their unit.
 * The name column may shrink to nothing, so a long name is cut off with an ellipsis instead of
 * pushing the points out.
 */
function RankingRow(props: {
  readonly place: number | undefined;
  readonly name: string;
  readonly points: number;
  /**
   * At least 1 and no less than `points`; the bar is 100 × points / best and has to stay between 0
   * and 100.
   */
  readonly best: number;
  /**
   * Selects the highlight colours, the bolder name and the test id that tells the rider's line
   * from the others.
   */
  readonly me: boolean;
  readonly unit: string;
  /**
   * Adds a gap and a dashed rule above the line, to show that it does not directly follow the one
   * before. It is left off when there are no lines above.
   */
  readonly separated?: boolean;
}) {
  return (
    <Box
      component="li"
      data-testid={props.me ? 'ranking-own-line' : 'ranking-line'}
      sx={(theme) => ({
        display: 'grid',
        gridTemplateColumns: '2.5em minmax(0, 1fr) auto',
        alignItems: 'center',
        columnGap: 1,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        ...(props.separated ? { mt: 1, borderTop: `1px dashed ${theme.palette.divider}` } : {}),
        ...(props.me
          ? { bgcolor: theme.palette.md3.primaryContainer, color: theme.palette.md3.onPrimaryContainer }
          : {}),
      })}
    >
      <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
        {props.place === undefined ? '–' : frenchRank(props.place)}
      </Typography>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyMedium" noWrap sx={{ fontWeight: props.me ? 700 : 500 }}>
          {props.name}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={(100 * props.points) / props.best}
          aria-hidden
          sx={{ height: 6, borderRadius: 3, mt: 0.25 }}
        />
      </Box>
      <Typography variant="bodySmall" sx={{ fontWeight: 600, textAlign: 'right' }}>
        {`${props.points} ${props.unit}`}
      </Typography>
    </Box>
  );
}
