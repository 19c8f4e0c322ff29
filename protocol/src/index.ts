export * from './json.ts';
export * from './errors.ts';
export * from './paths.ts';
export * from './wire.ts';
export * from './documents.ts';
export * from './locations.ts';
export * from './audits.ts';
export * from './profiles.ts';
