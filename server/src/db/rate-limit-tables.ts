import type { ColumnType } from 'kysely';

export interface RateLimitsTable {
  /** The limiter's name and the counted key, e.g. "login-address:10.0.0.1". */
  key: string;
  count: number;
  /** Milliseconds since the epoch at which the window ends; PostgreSQL answers the bigint as text. */
  reset_at: ColumnType<number | string, number, number>;
}

export interface RateLimitTables {
  rate_limits: RateLimitsTable;
}
