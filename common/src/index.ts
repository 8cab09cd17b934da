export * from './codes.js';
export * from './contrast.js';
export * from './person-name.js';
export * from './progress.js';
