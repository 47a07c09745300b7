import type { Migration } from 'kysely';
import * as foundation from './0001_foundation';

// Migrations in order; a new file is added here under its own name.
export const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
};
