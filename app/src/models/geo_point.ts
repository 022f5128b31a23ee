export { type GeoPoint, geoPoint } from '@ruvo/rules';
