import type { GeoPoint } from '../../models/geo_point';
import type { CommuneRanking, RankingService, RiderCommune } from '../../services/ranking_service';

export type RankingMode = 'all' | 'week';

export type RankingPhase = 'loading' | 'ready' | 'failed' | 'offline';

export interface RankingControllerOptions {
  readonly ranking: Pick<
    RankingService,
    'ranking' | 'myCommunes' | 'isVisible' | 'setVisible' | 'serverEnabled'
  >;
  readonly userId: string;
  readonly firstName: string | undefined;
  /** Where the rider is now: the sheet shows the commune there. */
  readonly position: () => GeoPoint | undefined;
}

export const rankingFailedMessage = 'Classement indisponible pour le moment. Réessayez dans un instant.';
export const visibilityFailedMessage =
  "Impossible d'enregistrer ce choix pour le moment. Réessayez plus tard.";
export const noCommuneMessage =
  'Aucune commune ici : les points hors des communes comptent pour vos totaux, pas pour un classement.';
export const offlineRankingMessage = 'Les classements demandent le serveur du jeu.';

/** The state of one opening of the "Classement" sheet; the view renders it and forwards the rider's taps. */
export class RankingController {
  phase: RankingPhase = 'loading';
  mode: RankingMode = 'all';
  ranking: CommuneRanking | undefined;
  communes: readonly RiderCommune[] = [];
  visible = false;
  savingVisibility = false;
  message: string | undefined;
  version = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private request = 0;

  constructor(private readonly options: RankingControllerOptions) {}

  /** The rider's own name as this phone knows it: the server has none for a rider that never chose to appear. */
  get ownName(): string | undefined {
    const name = this.options.firstName?.trim();
    return name ? name : undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Loads the commune where the rider is, or the one of its communes it picked in the list. */
  async load(communeId?: string): Promise<void> {
    const { ranking, userId } = this.options;
    if (!ranking.serverEnabled) {
      this.phase = 'offline';
      this.changed();
      return;
    }
    const request = ++this.request;
    // A ranking already shown stays until the new one arrives: the switch and the lists keep their place
    // (and the focus the rider left on them).
    if (this.phase !== 'ready') {
      this.phase = 'loading';
      this.changed();
    }
    const position = this.options.position();
    const [answer, communes, visible] = await Promise.all([
      position ? ranking.ranking(userId, position, communeId) : Promise.resolve(undefined),
      ranking.myCommunes(userId),
      ranking.isVisible(),
    ]);
    if (this.disposed || request !== this.request) return;
    // A rider shown under its first name: the name the server has is the one sent with the choice, so
    // the first opening sends the phone's current one again (a rename in the settings shows from then).
    if (visible && request === 1 && this.ownName !== undefined)
      void ranking.setVisible(userId, true, this.ownName);
    this.visible = visible;
    this.communes = communes ?? [];
    this.ranking = answer;
    this.phase = answer === undefined ? 'failed' : 'ready';
    this.changed();
  }

  setMode(mode: RankingMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.changed();
  }

  async setVisible(visible: boolean): Promise<void> {
    if (this.savingVisibility) return;
    this.savingVisibility = true;
    this.message = undefined;
    this.changed();
    const saved = await this.options.ranking.setVisible(this.options.userId, visible, this.options.firstName);
    if (this.disposed) return;
    this.savingVisibility = false;
    if (saved) this.visible = visible;
    else this.message = visibilityFailedMessage;
    this.changed();
    // The rider's own name now appears to others (or no longer): the lists show it as they see it.
    if (saved && this.phase === 'ready') void this.load(this.ranking?.commune?.id);
  }

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}
