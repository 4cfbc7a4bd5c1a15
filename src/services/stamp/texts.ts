// The texts printed in the evidence band; always English, whatever the app language.
import { dateEn, timeEn } from '../../util';

/** What is printed on a photo. */
export interface StampInfo {
  appName: string;
  officeName: string;
  scheme: string;
  gp: string;
  village: string;
  taluka: string;
  district: string;
  lat: number;
  lng: number;
  accuracy: number;
  /** Local time; printed with its own calendar fields. */
  time: Date;
  officer: string;
}

/** Rounds half away from zero. */
function roundAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface BandTexts {
  /** The title's first run, in upper case. */
  app: string;
  /** The title's second run, after three spaces. */
  office: string;
  lines: [string, string, string, string];
}

export function bandTexts(info: StampInfo): BandTexts {
  let place = `GP ${info.gp}`;
  if (info.village !== info.gp) place += ` · Village ${info.village}`;
  place += ` · Tal. ${info.taluka} · Dist. ${info.district}`;
  return {
    app: info.appName.toUpperCase(),
    office: info.officeName,
    lines: [
      info.scheme,
      place,
      `Lat ${info.lat.toFixed(6)}°  Long ${info.lng.toFixed(6)}°  ±${roundAway(info.accuracy).toFixed(0)} m`,
      `${dateEn(info.time)}, ${timeEn(info.time)} IST · ${info.officer}`,
    ],
  };
}
