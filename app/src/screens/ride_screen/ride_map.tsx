import { Box, useTheme } from '@mui/material';
import {
  AttributionControl,
  type GeoJSONSource,
  Map as MapLibreMap,
  Marker,
  prewarm,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { mapStyleUrl as buildMapStyleUrl, tileUrlTemplate as buildTileUrlTemplate } from '../../config';
import type { GeoPoint } from '../../models/geo_point';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { CYCLIST_MARKER_ANCHOR, CyclistMarker, cyclistMarkerElement } from './cyclist_marker';
import type { MapCamera, MapController } from './map_camera';
import {
  basemapUnderPoints,
  POINT_DRAWN_STATE,
  POINT_FILL_STATE,
  POINT_PENDING_STATE,
  POINTS_SOURCE,
  rideMapStyle,
  vectorRideMapStyle,
} from './map_style';
import { PointLayer, type PointMapSurface } from './point_layer';
import type { PointFeatureCollection } from './point_style';
import { useVectorBasemap } from './use_vector_basemap';

// A bundler cannot follow MapLibre's own lookup of its worker script, so the built address is handed over.
setWorkerUrl(workerUrl);
// The map's worker starts as soon as this code is there, so it is up by the time the first map is made
// rather than booting while the first points wait for it.
prewarm();

/**
 * The game's zoom levels count 256-px tiles, as web maps do; MapLibre counts 512-px tiles, so the same
 * scale is one level lower there. The camera converts at its edge.
 */
const MAPLIBRE_ZOOM_OFFSET = 1;
const START_ZOOM = 16;
const RIDER_BLUE = '#2196F3';

export interface RideMapProps {
  /** Where the camera starts; later moves come from the controller and the rider's gestures. */
  readonly initialCenter: GeoPoint;
  readonly rider: GeoPoint;
  readonly points: PointFeatureCollection;
  /**
   * Points held in the map hidden, the drawn ones among them or not: a point that comes within reach is
   * then switched on rather than added to the map's source.
   */
  readonly standbyPoints?: PointFeatureCollection;
  /** Points held here whose claim the server has not taken yet: drawn with a lighter fill. */
  readonly pendingPoints?: ReadonlySet<string>;
  readonly cyclists: readonly NearbyCyclist[];
  readonly mapController: MapController;
  readonly onReady: () => void;
  /** A tap on the map, where it fell (a privacy zone chosen there). */
  readonly onMapTap?: (point: GeoPoint) => void;
  readonly tileUrlTemplate?: string;
  /** The vector basemap's style address (`{scheme}`: light or dark); without one, the raster tiles. */
  readonly mapStyleUrl?: string;
}

const lngLat = (point: GeoPoint): [number, number] => [point.longitude, point.latitude];

/** The MapLibre map of the ride screen: tiles, points, cyclists and the rider. */
export function RideMap(props: RideMapProps) {
  const { initialCenter, rider, points, standbyPoints, pendingPoints, cyclists, mapController, onReady } =
    props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | undefined>(undefined);
  const pointLayerRef = useRef<PointLayer | undefined>(undefined);
  const riderMarkerRef = useRef<Marker | undefined>(undefined);
  const cyclistMarkersRef = useRef<Marker[]>([]);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const onMapTapRef = useRef(props.onMapTap);
  onMapTapRef.current = props.onMapTap;
  const [loaded, setLoaded] = useState(false);
  const [cyclistElements, setCyclistElements] = useState<HTMLElement[]>([]);
  // Tile requests name the app through the page's own address (the Referer the browser sends), which is
  // how tile servers tell web apps apart: a browser does not let a page set its User-Agent.
  const tileUrl = props.tileUrlTemplate ?? buildTileUrlTemplate;
  const initialCenterRef = useRef(initialCenter);
  const styleUrl = props.mapStyleUrl ?? buildMapStyleUrl;
  const basemap = useVectorBasemap(styleUrl, useTheme().palette.mode === 'dark');

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const map = new MapLibreMap({
      container,
      style: styleUrl ? vectorRideMapStyle(undefined) : rideMapStyle(tileUrl),
      center: lngLat(initialCenterRef.current),
      zoom: START_ZOOM - MAPLIBRE_ZOOM_OFFSET,
      bearing: 0,
      attributionControl: false,
    });
    map.addControl(new AttributionControl({ compact: false }), 'bottom-left');
    map.on('click', (event) =>
      onMapTapRef.current?.({ latitude: event.lngLat.lat, longitude: event.lngLat.lng }),
    );
    mapRef.current = map;

    const riderElement = document.createElement('div');
    riderElement.setAttribute('data-testid', 'rider-marker');
    Object.assign(riderElement.style, {
      // Drawn above the cyclists, whose markers are added later and would otherwise cover it.
      zIndex: '2',
      width: '28px',
      height: '28px',
      boxSizing: 'border-box',
      borderRadius: '50%',
      background: RIDER_BLUE,
      border: '3px solid #FFFFFF',
      boxShadow: '0 0 6px rgba(0, 0, 0, 0.26)',
    });
    riderMarkerRef.current = new Marker({
      element: riderElement,
      anchor: 'center',
      rotationAlignment: 'map',
      pitchAlignment: 'map',
    })
      .setLngLat(lngLat(initialCenterRef.current))
      .addTo(map);

    const camera: MapCamera = {
      moveTo: (center, zoom) => map.jumpTo({ center: lngLat(center), zoom: zoom - MAPLIBRE_ZOOM_OFFSET }),
      currentZoom: () => map.getZoom() + MAPLIBRE_ZOOM_OFFSET,
    };
    let disposed = false;
    // Ready once the style is: the points and the camera need nothing more, and `load` would also wait
    // for every tile of the first view.
    map.once('style.load', () => {
      if (disposed) return;
      pointLayerRef.current = new PointLayer({ surface: pointSurface(map) });
      mapController.attach(camera);
      setLoaded(true);
      onReadyRef.current();
    });
    return () => {
      disposed = true;
      pointLayerRef.current?.dispose();
      pointLayerRef.current = undefined;
      mapController.attach(undefined);
      for (const marker of cyclistMarkersRef.current) marker.remove();
      cyclistMarkersRef.current = [];
      riderMarkerRef.current = undefined;
      mapRef.current = undefined;
      map.remove();
    };
  }, [mapController, tileUrl, styleUrl]);

  // The vector basemap arrives after the map is up (the points show meanwhile), and changes with the
  // phone's colour scheme. Only the changes are applied, the points left exactly as the map has them.
  useEffect(() => {
    const map = mapRef.current;
    if (!loaded || !map || !basemap) return;
    map.setStyle(basemap, { diff: true, transformStyle: basemapUnderPoints });
  }, [basemap, loaded]);

  useEffect(() => {
    if (loaded) pointLayerRef.current?.show(points, standbyPoints, pendingPoints);
  }, [points, standbyPoints, pendingPoints, loaded]);

  useEffect(() => {
    riderMarkerRef.current?.setLngLat(lngLat(rider));
  }, [rider]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const markers = cyclistMarkersRef.current;
    while (markers.length > cyclists.length) markers.pop()?.remove();
    while (markers.length < cyclists.length) {
      const element = cyclistMarkerElement();
      markers.push(
        new Marker({
          element,
          anchor: CYCLIST_MARKER_ANCHOR,
          rotationAlignment: 'map',
          pitchAlignment: 'map',
        })
          .setLngLat(lngLat((cyclists[markers.length] as NearbyCyclist).position))
          .addTo(map),
      );
    }
    cyclists.forEach((cyclist, index) => {
      markers[index]?.setLngLat(lngLat(cyclist.position));
    });
    setCyclistElements((current) => {
      const next = markers.map((marker) => marker.getElement());
      return next.length === current.length && next.every((el, i) => el === current[i]) ? current : next;
    });
  }, [cyclists]);

  return (
    <>
      <Box
        ref={containerRef}
        data-testid="ride-map"
        sx={{
          position: 'absolute',
          inset: 0,
          // MapLibre's own style, loaded with the map after the page's styles, would make it relative.
          '&.maplibregl-map': { position: 'absolute' },
          bgcolor: '#E0E0E0',
          // The attribution sits on a light panel over the tiles, whatever the page's own text colour.
          '& .maplibregl-ctrl-attrib': { fontSize: 11, color: 'rgba(0, 0, 0, 0.75)' },
          '& .maplibregl-ctrl-attrib a': { color: 'inherit' },
        }}
      />
      {cyclistElements.map((element, index) => {
        const cyclist = cyclists[index];
        return cyclist
          ? createPortal(<CyclistMarker cyclist={cyclist} />, element, `cyclist-${index}`)
          : null;
      })}
    </>
  );
}

function warnPointsNotDrawn(error: unknown): void {
  console.warn('Points not drawn', error);
}

/** The point source of a map whose style has loaded, as the point layer drives it. */
function pointSurface(map: MapLibreMap): PointMapSurface {
  const source = () => map.getSource<GeoJSONSource>(POINTS_SOURCE);
  type Data = Parameters<GeoJSONSource['setData']>[0];
  type Diff = Parameters<GeoJSONSource['updateData']>[0];
  return {
    setPoints: (collection) => {
      source()
        ?.setData(collection as unknown as Data)
        .catch(warnPointsNotDrawn);
    },
    updatePoints: (diff) => {
      source()
        ?.updateData(diff as unknown as Diff)
        .catch(warnPointsNotDrawn);
    },
    setFill: (id, fill) => {
      if (fill === undefined) map.removeFeatureState({ source: POINTS_SOURCE, id }, POINT_FILL_STATE);
      else map.setFeatureState({ source: POINTS_SOURCE, id }, { [POINT_FILL_STATE]: fill });
    },
    setDrawn: (id, drawn) => {
      if (drawn === undefined) map.removeFeatureState({ source: POINTS_SOURCE, id }, POINT_DRAWN_STATE);
      else map.setFeatureState({ source: POINTS_SOURCE, id }, { [POINT_DRAWN_STATE]: drawn });
    },
    setPending: (id, pending) => {
      if (!pending) map.removeFeatureState({ source: POINTS_SOURCE, id }, POINT_PENDING_STATE);
      else map.setFeatureState({ source: POINTS_SOURCE, id }, { [POINT_PENDING_STATE]: true });
    },
  };
}
