/*
 * Turns a JSON object into a user record and back. Reading checks the object and each key,
 * throwing on a missing id, name or username, and passes the values to the constructor; writing
 * produces the same keys, so the two directions must change together.
 */
import {
  objectOf,
  optionalText,
  requiredInt,
  requiredText,
  textOr,
  type RecordInit,
} from './fields';

/**
 * Derived from the class itself: three fields are required, and a data field added to the class
 * becomes optional here by itself.
 */
export type AppUserInit = RecordInit<AppUser, 'id' | 'name' | 'username'>;

/** The signed-in officer. */
export class AppUser {
  id: number;
  name: string;
  designation: string;
  username: string;
  mobile: string;
  email: string;
  role: string;
  taluka: string | null;

  constructor(init: AppUserInit) {
    this.id = init.id;
    this.name = init.name;
    this.designation = init.designation ?? '';
    this.username = init.username;
    this.mobile = init.mobile ?? '';
    this.email = init.email ?? '';
    this.role = init.role ?? 'vo';
    this.taluka = init.taluka ?? null;
  }

  /**
   * An id outside the safe integer range is refused as well.
   */
  static fromJson(value: unknown): AppUser {
    const o = objectOf('AppUser', value);
    return new AppUser({
      id: requiredInt('AppUser', o, 'id'),
      name: requiredText('AppUser', o, 'name'),
      designation: textOr(o, 'designation', ''),
      username: requiredText('AppUser', o, 'username'),
      mobile: textOr(o, 'mobile', ''),
      email: textOr(o, 'email', ''),
      role: textOr(o, 'role', 'vo'),
      taluka: optionalText('AppUser', o, 'taluka'),
    });
  }

  toJson(): {
    id: number;
    name: string;
    designation: string;
    username: string;
    mobile: string;
    email: string;
    role: string;
    taluka: string | null;
  } {
    return {
      id: this.id,
      name: this.name,
      designation: this.designation,
      username: this.username,
      mobile: this.mobile,
      email: this.email,
      role: this.role,
      taluka: this.taluka,
    };
  }
}
