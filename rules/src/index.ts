export * from './distance';
export * from './flat_earth';
export * from './geo_point';
export * from './road_points';
export * from './road_query';
export * from './thresholds';
