// The profile screen's tests: the officer as the server sends her, and her villages.
import { Village } from '../../src/data/models';

/** The officer as a sign-in or a profile reply has her. */
export const officer = {
  id: 101,
  name: 'Sunita Shinde',
  designation: 'Village Officer',
  username: 'sunita.shinde',
  mobile: '9822012345',
  email: '',
  role: 'vo',
  taluka: 'Varnel',
};

/** `n` villages, "Village 1" to "Village n", the first in Varnel taluka and the rest in Kherdi. */
export const villages = (n: number): Village[] =>
  Array.from(
    { length: n },
    (_, i) =>
      new Village({
        id: i + 1,
        name: `Village ${i + 1}`,
        nameMr: `गाव ${i + 1}`,
        taluka: i === 0 ? 'Varnel' : 'Kherdi',
      }),
  );
