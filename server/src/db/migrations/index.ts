import type { Migration } from 'kysely';
import * as foundation from './0001_foundation';
import * as login from './0002_login';
import * as browse from './0003_browse';
import * as checkout from './0004_checkout';
import * as payments from './0005_payments';

// Migrations in order; a new file is added here under its own name.
export const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_login': login,
  '0003_browse': browse,
  '0004_checkout': checkout,
  '0005_payments': payments,
};
