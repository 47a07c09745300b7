import type { Kysely } from 'kysely';
import type { DB } from '../schema';
import type { Clock } from '../../services/clock';

export async function seedBaskets(db: Kysely<DB>, clock: Clock): Promise<void> {
  void db;
  void clock;
}
