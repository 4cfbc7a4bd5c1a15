// The texts printed in the evidence band; always English, whatever the app language.
import { dateEn, timeEn } from '../../util';
import { maxFittedUnits } from './layout';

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

/**
 * A stored text can be megabytes long; the band shows the start of it. It is cut to what fitting
 * it on a line looks at, and one unit more so that it still counts as too long, before it is
 * copied to the painter.
 */
function bounded(text: string): string {
  return text.length > maxFittedUnits ? text.slice(0, maxFittedUnits + 1) : text;
}

export function bandTexts(info: StampInfo): BandTexts {
  let place = `GP ${info.gp}`;
  if (info.village !== info.gp) place += ` · Village ${info.village}`;
  place += ` · Tal. ${info.taluka} · Dist. ${info.district}`;
  return {
    app: bounded(info.appName).toUpperCase(),
    office: bounded(info.officeName),
    lines: [
      bounded(info.scheme),
      bounded(place),
      `Lat ${info.lat.toFixed(6)}°  Long ${info.lng.toFixed(6)}°  ±${roundAway(info.accuracy).toFixed(0)} m`,
      bounded(`${dateEn(info.time)}, ${timeEn(info.time)} IST · ${info.officer}`),
    ],
  };
}
