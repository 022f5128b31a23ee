import { Box, Card, CardContent, Typography } from '@mui/material';
import { formatKilometres } from '../ride_screen/format';
import type { RideDay, RideDays } from './ride_days';

// The chart's own units; the drawing stretches to the card's width at a fixed height.
const SLOT = 10;
const BAR = 7;
const CHART_HEIGHT = 80;
/** A ridden day stays visible next to a long one. */
const MIN_BAR = 2;
const DAY_MARK = 1.5;

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const dayLabel = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/** "2026-12-07" → "7 déc." */
function labelOf(dateKey: string): string {
  const [year, month, day] = dateKey.split('-').map(Number);
  return dayLabel.format(new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1));
}

/**
 * "Vos 30 derniers jours": the kilometres of each day as bars, then today's and the best day's. The
 * drawing is a plain SVG in the theme's colours, so it follows the dark theme and costs no library; screen
 * readers get its summary and a table of the days ridden.
 */
export function RideDaysCard({ recent }: { readonly recent: RideDays }) {
  const { days, todayMeters, bestMeters } = recent;
  const first = days[0];
  const last = days.at(-1);
  const period = first && last ? `du ${labelOf(first.dateKey)} au ${labelOf(last.dateKey)}` : '';
  const ridden = days.filter((day) => day.meters > 0);
  return (
    <Card variant="outlined" data-testid="ride-days-card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
          Vos 30 derniers jours
        </Typography>
        <DayBars days={days} bestMeters={bestMeters} label={`Kilomètres par jour, ${period}`} />
        <Box
          aria-hidden
          sx={{ display: 'flex', justifyContent: 'space-between', color: 'text.secondary', mb: 0.5 }}
        >
          <Typography variant="bodySmall">{first ? labelOf(first.dateKey) : ''}</Typography>
          <Typography variant="bodySmall">{last ? labelOf(last.dateKey) : ''}</Typography>
        </Box>
        {ridden.length > 0 && (
          <Box component="table" sx={visuallyHidden}>
            <caption>{`Kilomètres par jour, ${period}`}</caption>
            <tbody>
              {ridden.map((day) => (
                <tr key={day.dateKey}>
                  <th scope="row">{labelOf(day.dateKey)}</th>
                  <td>{`${formatKilometres(day.meters)} km`}</td>
                </tr>
              ))}
            </tbody>
          </Box>
        )}
        <Typography variant="bodyMedium">{`Aujourd'hui : ${formatKilometres(todayMeters)} km`}</Typography>
        <Typography variant="bodyMedium">{`Meilleur jour : ${formatKilometres(bestMeters)} km`}</Typography>
      </CardContent>
    </Card>
  );
}

function DayBars({
  days,
  bestMeters,
  label,
}: {
  readonly days: readonly RideDay[];
  readonly bestMeters: number;
  readonly label: string;
}) {
  const width = days.length * SLOT;
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      data-testid="ride-days-chart"
      viewBox={`0 0 ${width} ${CHART_HEIGHT + 1}`}
      preserveAspectRatio="none"
      sx={{ display: 'block', width: '100%', height: 88, mt: 1 }}
    >
      {/* A short mark on every day, so the 30 days read as such even where none was ridden. */}
      {days.map((day, index) => (
        <Box
          component="rect"
          key={`slot-${day.dateKey}`}
          x={index * SLOT + (SLOT - BAR) / 2}
          y={CHART_HEIGHT - DAY_MARK}
          width={BAR}
          height={DAY_MARK}
          sx={{ fill: (theme) => theme.palette.md3.outlineVariant }}
        />
      ))}
      {days.map((day, index) => {
        const height = barHeight(day.meters, bestMeters);
        return (
          <Box
            component="rect"
            key={day.dateKey}
            data-date={day.dateKey}
            data-meters={day.meters}
            x={index * SLOT + (SLOT - BAR) / 2}
            y={CHART_HEIGHT - height}
            width={BAR}
            height={height}
            rx={1.5}
            sx={{ fill: (theme) => theme.palette.primary.main }}
          >
            <title>{`${labelOf(day.dateKey)} : ${formatKilometres(day.meters)} km`}</title>
          </Box>
        );
      })}
      <Box
        component="line"
        x1={0}
        x2={width}
        y1={CHART_HEIGHT + 0.5}
        y2={CHART_HEIGHT + 0.5}
        sx={{
          stroke: (theme) => theme.palette.md3.outline,
          strokeWidth: 1,
          vectorEffect: 'non-scaling-stroke',
        }}
      />
    </Box>
  );
}

function barHeight(meters: number, bestMeters: number): number {
  if (meters <= 0 || bestMeters <= 0) return 0;
  return Math.max(MIN_BAR, (meters / bestMeters) * CHART_HEIGHT);
}
