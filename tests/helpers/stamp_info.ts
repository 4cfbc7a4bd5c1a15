import type { StampInfo } from '../../src/services/stamp/texts';

/** The evidence printed on test photos; tests change what they look at. */
export function stampInfo(changes: Partial<StampInfo> = {}): StampInfo {
  return {
    appName: 'Kalmir Dovena',
    officeName: 'Collector Office, Varnel',
    scheme: 'Cement nala bund',
    gp: 'Ranpur',
    village: 'Devwadi',
    taluka: 'Kolgaon',
    district: 'Varnel',
    lat: 18.520431,
    lng: 73.856744,
    accuracy: 4.5,
    time: new Date(2025, 2, 7, 9, 5),
    officer: 'S. Patil',
    ...changes,
  };
}
