/*
 * Reads the demo data from a JSON file and stops with an error at the first thing that does not
 * fit. readDemoFile checks the top level itself, then passes each list through list, which proves
 * it holds objects, and on to requireKeys, which proves the needed ids and texts. The parsed
 * object is returned as it is, not copied or filled with defaults.
 */
import { readFileSync } from 'node:fs';

/** The demo data file: the office, its officers (with plain demo passwords), master data, settings. */
export interface DemoData {
  office: { name: string; district: string };
  server: { admin_token: string };
  settings: Record<string, unknown>;
  users: DemoUser[];
  villages: DemoVillage[];
  schemes: (Record<string, unknown> & { id: number })[];
  assignments: DemoAssignment[];
}

export interface DemoUser {
  id: number;
  username: string;
  password: string;
  name: string;
  designation?: string;
  mobile?: string;
  email?: string;
  role?: string;
  taluka?: string | null;
}

export interface DemoVillage {
  id: number;
  name: string;
  name_mr?: string | null;
  gp?: string | null;
  taluka?: string;
  lat?: number | null;
  lng?: number | null;
}

export interface DemoAssignment {
  username: string;
  scheme_id: number;
  village_id: number;
  due_date?: string | null;
}

/**
 * The never return type lets the compiler narrow a value after a failed check has called this.
 */
function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

function list(file: string, o: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = o[key];
  if (!Array.isArray(value)) fail(file, `"${key}" must be a list`);
  // A null or nested list is refused here because requireKeys reads properties from each item.
  value.forEach((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      fail(file, `"${key}"[${i}] must be an object`);
    }
  });
  return value as Record<string, unknown>[];
}

/**
 * The message names the exact place: a second user without a password gives "users[1].password
 * must be a non-empty text". Any integer passes, 0 and negative ones too.
 */
function requireKeys(
  file: string,
  where: string,
  items: Record<string, unknown>[],
  ints: string[],
  texts: string[],
): void {
  items.forEach((item, i) => {
    for (const key of ints) {
      if (!Number.isInteger(item[key])) fail(file, `${where}[${i}].${key} must be an integer`);
    }
    for (const key of texts) {
      if (typeof item[key] !== 'string' || item[key] === '') {
        fail(file, `${where}[${i}].${key} must be a non-empty text`);
      }
    }
  });
}

export function readDemoFile(file: string): DemoData {
  // Unreadable files and broken JSON throw their own errors from here, without passing through
  // fail.
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    fail(file, 'must hold a JSON object');
  }
  const o = parsed as Record<string, unknown>;
  const settings = o.settings;
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) {
    fail(file, '"settings" must be an object');
  }
  const server = o.server as Record<string, unknown> | undefined;
  if (typeof server?.admin_token !== 'string' || server.admin_token === '') {
    fail(file, '"server.admin_token" must be a non-empty text');
  }
  requireKeys(file, 'users', list(file, o, 'users'), ['id'], ['username', 'password', 'name']);
  requireKeys(file, 'villages', list(file, o, 'villages'), ['id'], ['name']);
  requireKeys(file, 'schemes', list(file, o, 'schemes'), ['id'], ['name']);
  requireKeys(
    file,
    'assignments',
    list(file, o, 'assignments'),
    ['scheme_id', 'village_id'],
    ['username'],
  );
  // Optional fields such as role or lat come through unchecked, so a reader must handle their
  // absence.
  return o as unknown as DemoData;
}
