import type { GeoPoint } from '../../models/geo_point';

/** The map view's camera, as the view exposes it once its map exists. */
export interface MapCamera {
  moveTo(center: GeoPoint, zoom: number): void;
  currentZoom(): number;
}

export class CameraNotReadyError extends Error {
  constructor() {
    super('The map camera cannot be read yet');
    this.name = 'CameraNotReadyError';
  }
}

/**
 * The ride screen's handle on the camera. It exists before the map does: until the view attaches its
 * camera, reading the zoom or moving fails, which the screen treats as "the camera cannot be read yet".
 */
export class MapController {
  private camera: MapCamera | undefined;

  attach(camera: MapCamera | undefined): void {
    this.camera = camera;
  }

  get isAttached(): boolean {
    return this.camera !== undefined;
  }

  move(center: GeoPoint, zoom: number): void {
    this.attached().moveTo(center, zoom);
  }

  get zoom(): number {
    return this.attached().currentZoom();
  }

  private attached(): MapCamera {
    if (!this.camera) throw new CameraNotReadyError();
    return this.camera;
  }
}
