import { hashPassword } from './auth';
import type { ServerDb } from './db';
import type { DemoData } from './demo_file';

/**
 * Fills an empty database from the demo data, all or nothing. Passwords are stored as hashes. Of
 * several servers starting together on one empty database, one fills it; the others find it full.
 */
export async function seed(db: ServerDb, demo: DemoData): Promise<void> {
  const hashes = await Promise.all(demo.users.map((u) => hashPassword(u.password)));
  await db.transaction(async (tx) => {
    await tx.sql.lock('seed');
    if (!(await tx.isEmpty())) return;
    for (const [i, u] of demo.users.entries()) {
      const hash = hashes[i];
      if (hash === undefined) throw new Error('missing password hash');
      await tx.insertUser({
        id: u.id,
        username: u.username,
        name: u.name,
        designation: u.designation ?? '',
        mobile: u.mobile ?? '',
        email: u.email ?? '',
        role: u.role ?? 'vo',
        taluka: u.taluka ?? null,
        password_salt: hash.salt,
        password_hash: hash.hash,
      });
    }
    for (const v of demo.villages) {
      await tx.insertVillage({
        id: v.id,
        name: v.name,
        name_mr: v.name_mr ?? null,
        gp: v.gp ?? null,
        taluka: v.taluka ?? '',
        lat: v.lat ?? null,
        lng: v.lng ?? null,
      });
    }
    for (const s of demo.schemes) await tx.insertScheme(s);
    for (const a of demo.assignments) {
      const user = await tx.userByName(a.username);
      if (user === undefined) throw new Error(`assignment for unknown officer "${a.username}"`);
      await tx.insertAssignment(user.id, a.scheme_id, a.village_id, a.due_date ?? null);
    }
    await tx.setMeta('settings', demo.settings);
    await tx.setMeta('office', demo.office);
  });
}
