/*
 * Merges the separate table maps into the single type that Kysely queries are checked against.
 */
import type { AccountTables } from './account-tables.js';
import type { ClassTables } from './class-tables.js';
import type { ContentTables } from './content-tables.js';
import type { RateLimitTables } from './rate-limit-tables.js';

/**
 * Parents that give one table name different row types fail to compile.
 */
export interface DB extends AccountTables, ClassTables, ContentTables, RateLimitTables {}
