export * from './choices';
export * from './endpoints';
export * from './records';
export * from './member-search';
