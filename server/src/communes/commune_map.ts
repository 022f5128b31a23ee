import type { CommuneStore, StoredCommune } from '../store/types';
import { CommuneIndex } from './commune_geometry';

export interface CommuneMapOptions {
  readonly store: Pick<CommuneStore, 'communes'>;
  readonly now: () => number;
  /** How long the communes read are trusted before they are read again (an import may replace them). */
  readonly ttlMs?: number;
}

const DEFAULT_TTL_MS = 60_000;

/** The communes of the imported extracts, kept in memory to tell which one holds a position. */
export class CommuneMap {
  private loaded: { index: CommuneIndex; byId: Map<string, StoredCommune>; readAt: number } | undefined;
  private loading: Promise<NonNullable<CommuneMap['loaded']>> | undefined;

  constructor(private readonly options: CommuneMapOptions) {}

  async communeAt(lat: number, lng: number): Promise<StoredCommune | undefined> {
    const { index, byId } = await this.current();
    const found = index.communeAt(lat, lng);
    return found === undefined ? undefined : byId.get(found.id);
  }

  async byId(id: string): Promise<StoredCommune | undefined> {
    return (await this.current()).byId.get(id);
  }

  private async current(): Promise<NonNullable<CommuneMap['loaded']>> {
    const now = this.options.now();
    if (this.loaded && now - this.loaded.readAt <= (this.options.ttlMs ?? DEFAULT_TTL_MS)) return this.loaded;
    // One read for every request that finds the map stale at once.
    this.loading ??= this.options.store
      .communes()
      .then((communes) => {
        this.loaded = {
          index: new CommuneIndex(communes),
          byId: new Map(communes.map((commune) => [commune.id, commune])),
          readAt: this.options.now(),
        };
        return this.loaded;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }
}
