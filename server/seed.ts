/*
 * Turns the demo data into database rows: users, villages, schemes and assignments, then the
 * settings and office entries. Passwords are hashed first, and all the writing follows in one
 * transaction.
 */
import { hashPassword } from './auth';
import type { ServerDb } from './db';
import type { DemoData } from './demo_file';

/** Fills an empty database from the demo data, all or nothing. Passwords are stored as hashes. */
export async function seed(db: ServerDb, demo: DemoData): Promise<void> {
  // Hashing is asynchronous and the transaction's callback is not, so it must finish beforehand.
  // `Promise.all` keeps the order, so `hashes[i]` belongs to user `i`.
  const hashes = await Promise.all(demo.users.map((u) => hashPassword(u.password)));
  db.transaction(() => {
    demo.users.forEach((u, i) => {
      const hash = hashes[i];
      if (hash === undefined) throw new Error('missing password hash');
      db.insertUser({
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
    });
    for (const v of demo.villages) {
      db.insertVillage({
        id: v.id,
        name: v.name,
        name_mr: v.name_mr ?? null,
        gp: v.gp ?? null,
        taluka: v.taluka ?? '',
        lat: v.lat ?? null,
        lng: v.lng ?? null,
      });
    }
    for (const s of demo.schemes) db.insertScheme(s);
    for (const a of demo.assignments) {
      // Assignments name their officer by username, so the users must be inserted before this
      // lookup. An unknown name throws inside the transaction.
      const user = db.userByName(a.username);
      if (user === undefined) throw new Error(`assignment for unknown officer "${a.username}"`);
      db.insertAssignment(user.id, a.scheme_id, a.village_id, a.due_date ?? null);
    }
    db.setMeta('settings', demo.settings);
    db.setMeta('office', demo.office);
  });
}
