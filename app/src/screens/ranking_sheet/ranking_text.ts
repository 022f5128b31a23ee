import type { CommuneRanking } from '../../services/ranking_service';

/** A share in per cent as the French write it: one decimal, a comma ("34,0"). */
export function frenchPercent(percent: number): string {
  return (Math.round(percent * 10) / 10).toFixed(1).replace('.', ',');
}

/** "1er", "2e", "11e". */
export function frenchRank(rank: number): string {
  return rank === 1 ? '1er' : `${rank}e`;
}

/** "Vaduz — vous tenez 312 des 918 points (34,0 %) · 3e" */
export function heldSummary(ranking: CommuneRanking): string {
  const commune = ranking.commune;
  if (commune === undefined) return '';
  const place = ranking.rank === undefined ? '' : ` · ${frenchRank(ranking.rank)}`;
  return `${commune.name} — vous tenez ${ranking.held} des ${commune.points} points (${frenchPercent(ranking.percent)} %)${place}`;
}

/** "Vaduz — cette semaine, vous avez pris 40 points · 2e" */
export function weekSummary(ranking: CommuneRanking): string {
  const commune = ranking.commune;
  if (commune === undefined) return '';
  const taken = ranking.week.taken;
  const place = ranking.week.rank === undefined ? '' : ` · ${frenchRank(ranking.week.rank)}`;
  return `${commune.name} — cette semaine, vous avez pris ${taken} point${taken > 1 ? 's' : ''}${place}`;
}
