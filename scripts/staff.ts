/**
 * Staff accounts of the back office, on the server's database (DATA_DIR or DATABASE_URL):
 *   npm run staff -- add --role owner --phone 13800000000 --name 张店长 --password '…' [--shops 1,2]
 *   npm run staff -- list
 *   npm run staff -- disable --phone 13800000000
 *   npm run staff -- enable --phone 13800000000
 *   npm run staff -- reset-password --phone 13800000000 --password '…'
 * This is how the first owner is made. Passwords need at least 10 characters; only their
 * argon2id hashes are stored, and resetting or disabling ends the account's sessions.
 */
import { parseArgs } from 'node:util';
import { loadSettings } from '../server/src/settings';
import { migrate, openDatabase } from '../server/src/db';
import { findStaffByPhone, listStaff, setStaffActive, setStaffPassword } from '../server/src/db/staff';
import { createStaff, hashPassword } from '../server/src/services/staffAuth';
import { ApiFailure } from '../server/src/envelope';
import { ROLE_NAMES, type StaffRole } from '../contract/admin';

/**
 * Marks a mistake in how the command was called: the handler at the end prints only its message
 * and exits with 2, while an unexpected error is printed whole and exits with 1.
 */
class UsageError extends Error {}

const USAGE = `usage: npm run staff -- <add|list|disable|enable|reset-password> [options]
  add             --role owner|manager|clerk|service|rider --phone <11 digits> --name <name> --password <at least 10 characters> [--shops 1,2]
  list
  disable         --phone <phone>
  enable          --phone <phone>
  reset-password  --phone <phone> --password <at least 10 characters>`;

/**
 * Turns "1, 2" into [1, 2]; a missing or empty option gives an empty list. "1,,2" is refused,
 * because the empty piece between the commas fails the digit pattern.
 */
function shopList(text: string | undefined): number[] {
  if (!text) return [];
  const ids = text.split(',').map((s) => s.trim());
  if (ids.some((s) => !/^\d{1,9}$/.test(s))) throw new UsageError(`--shops must be shop ids separated by commas, got "${text}"`);
  return ids.map(Number);
}

/**
 * An empty value counts as missing too, so `--name ''` is refused like no --name at all.
 */
function need(value: string | undefined, name: string): string {
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: { role: { type: 'string' }, phone: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' }, shops: { type: 'string' } },
  });
  const command = positionals[0];
  // Checked before the database is opened, so a call with no command touches nothing. An unknown
  // command word is only caught by the switch below, after the migration.
  if (!command || positionals.length > 1) throw new UsageError(USAGE);
  const settings = loadSettings();
  const db = await openDatabase(settings);
  try {
    // Runs for every command, even list, so that the first owner can be added to a database that
    // has no tables yet.
    await migrate(db);
    const now = Math.floor(Date.now() / 1000);
    switch (command) {
      case 'add': {
        // The options are checked while this argument is built, in the order written, so a missing
        // one stops the command before createStaff is called.
        const id = await createStaff(
          db,
          {
            role: need(values.role, 'role'),
            phone: need(values.phone, 'phone'),
            name: need(values.name, 'name'),
            password: need(values.password, 'password'),
            shops: shopList(values.shops),
          },
          now,
        );
        console.log(`added staff ${id}: ${values.name} (${values.role}) ${values.phone}`);
        break;
      }
      case 'list':
        for (const s of await listStaff(db)) {
          // An owner is shown with all shops whatever the stored list holds; another role shows
          // "shops 1,2", or "shops -" when it has none.
          const shops = s.role === 'owner' ? 'all shops' : `shops ${s.shops.join(',') || '-'}`;
          console.log(`${s.id}\t${s.phone}\t${s.name}\t${s.role}(${ROLE_NAMES[s.role as StaffRole] ?? '?'})\t${shops}\t${s.active ? 'active' : 'disabled'}`);
        }
        break;
      case 'disable':
      // One branch serves both commands: the comparison below gives the new active flag, and
      // adding "d" to the command gives "disabled" or "enabled".
      case 'enable': {
        const staff = await findStaffByPhone(db, need(values.phone, 'phone'));
        if (!staff) throw new UsageError(`no staff with phone ${values.phone}`);
        await setStaffActive(db, staff.id, command === 'enable', now);
        console.log(`${command}d staff ${staff.id}`);
        break;
      }
      case 'reset-password': {
        const staff = await findStaffByPhone(db, need(values.phone, 'phone'));
        if (!staff) throw new UsageError(`no staff with phone ${values.phone}`);
        // The password is required and hashed before setStaffPassword runs, so a failure in either
        // leaves the account as it was.
        await setStaffPassword(db, staff.id, await hashPassword(need(values.password, 'password')), now);
        console.log(`password of staff ${staff.id} reset; their sessions ended`);
        break;
      }
      default:
        throw new UsageError(USAGE);
    }
  } finally {
    // Also runs when a command throws, so the connection is closed before the handler below ends
    // the process.
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  // parseArgs reports an unknown option or a missing value as a TypeError whose code starts with
  // ERR_PARSE_ARGS; any other TypeError falls through and is printed with its stack.
  if (err instanceof UsageError || err instanceof ApiFailure || (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
