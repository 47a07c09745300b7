import type { FastifyInstance } from 'fastify';
import { adminEndpoints, type AdminEndpoints, type StaffRole } from '@contract/admin';
import type { DataOf, QueryOf } from '@contract/endpoint';
import { call, staffOf } from './adminFixture';

type Name = keyof AdminEndpoints;
/** A reply read as a success, as helpers.ts reads the customer API's: a failure's missing data fails the assertion on it. */
export type StaffReply<K extends Name> = { rc: number; msg: string; data: Exclude<DataOf<AdminEndpoints[K]>, undefined> };

/** A logged-in staff member whose calls are typed from their contract entries. */
export interface StaffClient {
  id: number;
  name: string;
  call<K extends Name>(name: K, params: QueryOf<AdminEndpoints[K]>): Promise<StaffReply<K>>;
}

export async function staffMember(app: FastifyInstance, role: StaffRole, shops: number[]): Promise<StaffClient> {
  const staff = await staffOf(app, role, shops);
  const typed = <K extends Name>(name: K, params: QueryOf<AdminEndpoints[K]>) => {
    const entry = adminEndpoints[name];
    return call(app, staff, entry.method ?? 'GET', entry.path, params) as Promise<StaffReply<K>>;
  };
  const me = await typed('me', {});
  if (me.rc !== 0) throw new Error(`the ${role} is not logged in: ${me.msg}`);
  return { id: staff.id, name: me.data.staff.name, call: typed };
}
