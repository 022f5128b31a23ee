import { timedStep } from '../../platform/step_timing';
import type { PointFeature, PointFeatureCollection } from './point_style';

/** What the point layer needs of the map: its point source, and per-point state kept beside it. */
export interface PointMapSurface {
  /** Replaces every point of the source. */
  setPoints(collection: PointFeatureCollection): void;
  /** Adds and removes points of the source by id, leaving the others as they are. */
  updatePoints(diff: { readonly add: readonly PointFeature[]; readonly remove: readonly string[] }): void;
  /** The fill of one point, over the one its feature carries; undefined goes back to that one. */
  setFill(id: string, fill: string | undefined): void;
  /** Whether one point is drawn, over what its feature says; undefined goes back to that. */
  setDrawn(id: string, drawn: boolean | undefined): void;
  /** Whether one point waits for the server to take it (a paint state of its own, beside its fill). */
  setPending?(id: string, pending: boolean): void;
}

export interface PointLayerOptions {
  readonly surface: PointMapSurface;
  /**
   * Runs the pending change once; by default at the end of the current task, so that everything shown
   * in one task is one change, drawn in the frame the map is about to draw anyway (the screen redraws
   * once per frame, and the camera's move for the same fix already asked the map for that frame).
   */
  readonly schedule?: (run: () => void) => void;
}

/** The source's copy of a point: what its feature says, and the state set over it. */
interface SourcePoint {
  readonly fill: string;
  readonly drawn: boolean;
  fillOver: string | undefined;
  drawnOver: boolean | undefined;
  pending: boolean;
}

/**
 * Points that left every list linger hidden in the source; past this many (and past the points still
 * listed) they are taken out in one update.
 */
const MAX_LINGERING_POINTS = 500;

/**
 * Keeps the map's points in step with the points the screen draws, changing only what changed. The
 * source holds every point the screen knows of (the drawn ones and those on standby around them), so a
 * rider's move, which brings points within reach and takes others out of it, only switches them on and
 * off beside the source; and an owner's new colour is set beside it too. The source itself is updated,
 * by a diff, only when the set of points known changes: new roads fetched, or many points forgotten.
 * Changes shown in quick succession (a fix's new position, its visits, its reload) are drawn together.
 */
export class PointLayer {
  private readonly surface: PointMapSurface;
  private readonly schedule: (run: () => void) => void;
  private readonly source = new Map<string, SourcePoint>();
  private pending:
    | {
        drawn: PointFeatureCollection;
        standby: PointFeatureCollection;
        waiting: ReadonlySet<string> | undefined;
      }
    | undefined;
  private scheduled = false;
  private filled = false;
  private disposed = false;
  /** What the last flush drew, to tell a move from a change of the points. */
  private lastStandby: PointFeatureCollection | undefined;
  private lastDrawn: ReadonlySet<string> = new Set();
  private lastWaiting: ReadonlySet<string> | undefined;

  constructor(options: PointLayerOptions) {
    this.surface = options.surface;
    // A frame of its own would have the map draw every fix twice: once for the camera's move, once more
    // for the points' change a frame later.
    this.schedule = options.schedule ?? ((run) => queueMicrotask(run));
  }

  /**
   * The points to draw from now on, and the points to hold hidden for later (the drawn ones may be among
   * them); drawn at the next scheduled run.
   */
  show(
    drawn: PointFeatureCollection,
    standby: PointFeatureCollection = drawn,
    waiting?: ReadonlySet<string>,
  ): void {
    this.pending = { drawn, standby, waiting };
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      timedStep('ride.map.points', () => this.flush());
    });
  }

  /** The map is going away: nothing pending is drawn any more. */
  dispose(): void {
    this.disposed = true;
    this.pending = undefined;
  }

  private flush(): void {
    if (this.disposed || !this.pending) return;
    const { drawn, standby, waiting } = this.pending;
    this.pending = undefined;
    const drawnIds = new Set<string>();
    for (const feature of drawn.features) drawnIds.add(feature.properties.id);
    // The same points as last time (the rider only moved): the source and the fills stay as they are,
    // and only the points coming within reach or leaving it switch.
    if (standby === this.lastStandby && drawn.features.every((f) => this.source.has(f.properties.id))) {
      for (const id of this.lastDrawn) {
        if (!drawnIds.has(id)) this.setDrawn(id, this.source.get(id) as SourcePoint, false);
      }
      for (const feature of drawn.features) {
        const id = feature.properties.id;
        const point = this.source.get(id) as SourcePoint;
        this.setDrawn(id, point, true);
        this.setFill(id, point, feature.properties.fill);
      }
      this.lastDrawn = drawnIds;
      this.setWaiting(waiting);
      return;
    }
    const wanted = new Map<string, PointFeature>();
    for (const feature of standby.features) wanted.set(feature.properties.id, feature);
    for (const feature of drawn.features) wanted.set(feature.properties.id, feature);
    this.updateSource(wanted, drawnIds);
    for (const [id, point] of this.source) {
      this.setDrawn(id, point, drawnIds.has(id));
      const feature = wanted.get(id);
      if (feature) this.setFill(id, point, feature.properties.fill);
    }
    this.lastStandby = standby;
    this.lastDrawn = drawnIds;
    this.setWaiting(waiting);
  }

  private setWaiting(waiting: ReadonlySet<string> | undefined): void {
    if (!this.surface.setPending) return;
    if (waiting === this.lastWaiting && (waiting === undefined || waiting.size === 0)) return;
    for (const [id, point] of this.source) {
      const isWaiting = waiting?.has(id) === true;
      if (point.pending !== isWaiting) {
        point.pending = isWaiting;
        this.surface.setPending(id, isWaiting);
      }
    }
    this.lastWaiting = waiting;
  }

  private updateSource(wanted: ReadonlyMap<string, PointFeature>, drawnIds: ReadonlySet<string>): void {
    const add: PointFeature[] = [];
    for (const [id, feature] of wanted) {
      if (this.source.has(id)) continue;
      const isDrawn = drawnIds.has(id);
      add.push({ ...feature, properties: { ...feature.properties, drawn: isDrawn } });
      this.source.set(id, {
        fill: feature.properties.fill,
        drawn: isDrawn,
        fillOver: undefined,
        drawnOver: undefined,
        pending: false,
      });
    }
    const lingering: string[] = [];
    for (const id of this.source.keys()) if (!wanted.has(id)) lingering.push(id);
    const remove = lingering.length > Math.max(MAX_LINGERING_POINTS, wanted.size) ? lingering : [];
    for (const id of remove) {
      const point = this.source.get(id) as SourcePoint;
      // A point that comes back later comes with its own state again.
      if (point.fillOver !== undefined) this.surface.setFill(id, undefined);
      if (point.drawnOver !== undefined) this.surface.setDrawn(id, undefined);
      if (point.pending) this.surface.setPending?.(id, false);
      this.source.delete(id);
    }
    if (!this.filled) {
      this.filled = true;
      this.surface.setPoints({ type: 'FeatureCollection', features: add });
    } else if (add.length > 0 || remove.length > 0) {
      this.surface.updatePoints({ add, remove });
    }
  }

  private setDrawn(id: string, point: SourcePoint, drawn: boolean): void {
    if ((point.drawnOver ?? point.drawn) === drawn) return;
    point.drawnOver = drawn === point.drawn ? undefined : drawn;
    this.surface.setDrawn(id, point.drawnOver);
  }

  private setFill(id: string, point: SourcePoint, fill: string): void {
    if ((point.fillOver ?? point.fill) === fill) return;
    point.fillOver = fill === point.fill ? undefined : fill;
    this.surface.setFill(id, point.fillOver);
  }
}
