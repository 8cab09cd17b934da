export * from './codes.js';
export * from './contrast.js';
export * from './dates.js';
export * from './person-name.js';
export * from './progress.js';
export type { paths as ApiPaths } from './api.js';
export type { ApiAnswer, ApiAnswerWith, ApiBody, ApiQuery } from './api-answers.js';
