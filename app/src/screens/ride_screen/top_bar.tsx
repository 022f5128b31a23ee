import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import StarIcon from '@mui/icons-material/Star';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { Box, ButtonBase, CircularProgress, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import { formatOneDecimal } from './format';

const TERRITORY_GREEN = '#43A047';
const XP_AMBER = '#FFA000';

export interface TopBarProps {
  readonly firstName: string;
  readonly territoryScore: number | bigint;
  readonly xpScore: number | bigint;
  readonly multiplier: number;
  readonly rideKm: number;
  readonly loading: boolean;
  readonly showNearby: boolean;
  readonly nearbyCount: number;
  /** The rider is in a privacy zone: no rider around sees it. */
  readonly invisible?: boolean;
  readonly onOpenSettings: () => void;
  /** A tap on the territory figure opens the commune's ranking; absent, the figure is plain text. */
  readonly onOpenRanking?: () => void;
}

/** The status card at the top of the ride screen: greeting, scores, multiplier, ride distance, settings. */
export function TopBar(props: TopBarProps) {
  const { firstName, territoryScore, xpScore, multiplier, rideKm, loading, showNearby, nearbyCount } = props;
  return (
    <Paper
      elevation={4}
      data-testid="top-bar"
      sx={{ px: '14px', py: '10px', display: 'flex', alignItems: 'center', borderRadius: 3 }}
    >
      <DirectionsBikeIcon color="primary" sx={{ mr: '10px', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          component="p"
          noWrap
          sx={{ fontWeight: 700 }}
          data-testid="greeting"
        >
          {`Salut ${firstName} !`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <TerritoryFigure score={territoryScore} onOpen={props.onOpenRanking} />
          <StarIcon aria-hidden sx={{ fontSize: 12, color: XP_AMBER, ml: '10px', flexShrink: 0 }} />
          <Typography
            variant="bodySmall"
            sx={{ fontWeight: 600, ml: '3px' }}
            aria-label="XP"
            data-testid="xp"
          >
            {xpScore.toString()}
          </Typography>
          {multiplier > 1 && (
            <Box
              data-testid="multiplier"
              sx={(theme) => ({
                ml: '8px',
                px: '6px',
                py: '1px',
                borderRadius: '8px',
                bgcolor: theme.palette.md3.primaryContainer,
                color: theme.palette.md3.onPrimaryContainer,
                flexShrink: 0,
              })}
            >
              <Typography variant="labelSmall" sx={{ fontWeight: 700, display: 'block' }}>
                {`×${multiplier}`}
              </Typography>
            </Box>
          )}
          {showNearby && (
            // The count is never cut: on a narrow phone the word after it goes whole, to a second line
            // that is not shown, rather than ending in an ellipsis that reads as a full stop.
            <Box
              data-testid="nearby"
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                ml: '8px',
                minWidth: 'min-content',
                height: '16px',
                overflow: 'hidden',
              }}
            >
              <Typography variant="bodySmall" component="span" noWrap sx={{ flexShrink: 0 }}>
                {`· ${nearbyCount}`}
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ whiteSpace: 'pre' }}>
                {' près'}
              </Typography>
            </Box>
          )}
        </Box>
        {props.invisible && (
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, color: 'text.secondary' }}>
            <VisibilityOffOutlinedIcon aria-hidden sx={{ fontSize: 14, mr: '4px', flexShrink: 0 }} />
            <Typography variant="bodySmall" data-testid="privacy-zone" sx={{ minWidth: 0, lineHeight: 1.2 }}>
              Zone privée : vous êtes invisible
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ textAlign: 'right', ml: 1, flexShrink: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }} data-testid="ride-km">
          {`${formatOneDecimal(rideKm)} km`}
        </Typography>
        <Typography variant="bodySmall">cette sortie</Typography>
      </Box>
      {loading && (
        <CircularProgress
          size={18}
          // The ring's stroke is given relative to a 44-unit box: this draws it 2 px wide at 18 px.
          thickness={(2 * 44) / 18}
          sx={{ ml: '10px', flexShrink: 0 }}
          aria-label="Chargement des rues"
        />
      )}
      <Tooltip title="Paramètres">
        <IconButton aria-label="Paramètres" onClick={props.onOpenSettings} sx={{ ml: '4px', flexShrink: 0 }}>
          <SettingsOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Paper>
  );
}

/** The territory figure, which opens the ranking when tapped (with room enough around it for a finger). */
function TerritoryFigure({
  score,
  onOpen,
}: {
  readonly score: number | bigint;
  readonly onOpen?: () => void;
}) {
  const figure = (
    <>
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: TERRITORY_GREEN, flexShrink: 0 }}
      />
      <Typography
        variant="bodySmall"
        sx={{ fontWeight: 600, ml: '4px' }}
        aria-label="Territoire"
        data-testid="territory"
      >
        {score.toString()}
      </Typography>
    </>
  );
  if (onOpen === undefined) return figure;
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Territoire ${score.toString()} : ouvrir le classement`}
      data-testid="open-ranking"
      sx={{ borderRadius: '8px', px: '4px', py: '6px', my: '-6px', mx: '-4px', flexShrink: 0 }}
    >
      {figure}
    </ButtonBase>
  );
}
