/*
 * Draws a submission's evidence in three parts: the facts beside one photo, a card for the survey
 * itself, and a card with its places on a map. The words and tones of most facts come ready from
 * evidence.ts; the lists of duplicates and replaced copies are laid out here. The places card
 * takes its points from the submission and the village from the evidence, and gives them both as
 * markers and as text. It can be drawn without evidence, while the other two parts need it.
 */
import { useEffect, useRef, useState } from 'react';
import { nm, tr } from '../../src/i18n';
import {
  photoLines,
  recordText,
  surveyLines,
  toneMark,
  type Evidence,
  type EvidenceLine,
  type PhotoEvidence,
} from './evidence';
import { statusText, whenText } from './labels';
import { streetTiles } from './map_tiles';
import { PlacesMap, type Place } from './places_map';
import type { Submission } from './replies';
import { hashOf } from './route';
import './map.css';

/**
 * Returns a fragment so that the rows land directly in the caller's `dl`, beside rows the caller
 * adds itself. The mark is hidden from screen readers, which get the same meaning from the words;
 * `lang` lets them pronounce the server's English properly.
 */
function Lines({ lines }: { lines: readonly EvidenceLine[] }) {
  return (
    <>
      {lines.map((line) => (
        <div key={line.key} className="office-fact">
          <dt className="label-medium">{line.label}</dt>
          <dd className={`body-large office-tone ${line.tone}`} lang={line.lang}>
            {line.tone === 'plain' ? null : (
              <span className="office-tone-mark" aria-hidden="true">
                {toneMark(line.tone)}
              </span>
            )}
            {line.value}
          </dd>
        </div>
      ))}
    </>
  );
}

/** The evidence beside one photo: its seal, fix, times, distance, and the same photo elsewhere. */
export function PhotoEvidenceFacts({ photo, maxKm }: { photo: PhotoEvidence; maxKm: number }) {
  // The duplicates get a row of their own because a line's value is a plain string and cannot hold
  // links. The items are keyed by index, since several may have a null `submissionId` and so
  // nothing to tell them apart.
  return (
    <dl className="office-facts office-photo-evidence">
      <Lines lines={photoLines(photo, maxKm)} />
      <div className="office-fact">
        <dt className="label-medium">{tr('Same photo elsewhere')}</dt>
        <dd className={`body-large office-tone ${photo.duplicates.length === 0 ? 'ok' : 'bad'}`}>
          <span className="office-tone-mark" aria-hidden="true">
            {toneMark(photo.duplicates.length === 0 ? 'ok' : 'bad')}
          </span>
          {photo.duplicates.length === 0 ? (
            tr('None')
          ) : (
            <ul className="office-duplicates">
              {photo.duplicates.map((d, i) => (
                <li key={i}>
                  {d.submissionId === null ? (
                    tr('In a survey outside your area')
                  ) : (
                    <a
                      className="office-row-link"
                      href={hashOf({ kind: 'submission', id: d.submissionId })}
                    >
                      #{d.submissionId}
                    </a>
                  )}
                  {` · ${tr('copy')} ${d.copy}${d.current ? '' : ` (${tr('replaced')})`}`}
                </li>
              ))}
            </ul>
          )}
        </dd>
      </div>
    </dl>
  );
}

/** The survey's own evidence: its record, fix flags, clock, and the copies it replaced. */
export function SurveyEvidenceCard({ evidence }: { evidence: Evidence }) {
  // A `keptError` is shown above the facts in the server's own words and does not replace them.
  // Replaced copies are keyed by their copy number, which must therefore be unique within a
  // survey.
  return (
    <section className="office-card" aria-labelledby="evidence-title">
      <h2 id="evidence-title" className="title-medium">
        {tr('Evidence')}
      </h2>
      {evidence.keptError === null ? null : <p className="office-alert">{evidence.keptError}</p>}
      <dl className="office-facts">
        <Lines lines={surveyLines(evidence)} />
        <div className="office-fact">
          <dt className="label-medium">{tr('Copies it replaced')}</dt>
          <dd className="body-large">
            {evidence.replaced.length === 0 ? (
              tr('None')
            ) : (
              <ul className="office-replaced">
                {evidence.replaced.map((c) => (
                  <li key={c.copy}>
                    {`${tr('Copy')} ${c.copy} · ${tr('Received')} ${whenText(c.receivedAt)} · ${tr('replaced')} ${whenText(c.supersededAt)} · ${statusText(c.status)} · ${recordText(c.record).value} · ${c.photos} ${tr('photos')}`}
                  </li>
                ))}
              </ul>
            )}
          </dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * Reads a coordinate kept as text. The blank test is needed because `Number('')` is 0, which would
 * put a photo without a fix on the equator; "16.1" gives 16.1 and "abc" gives null.
 */
const degrees = (text: string | null): number | null => {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

/** The places the map shows, each also as a line of text. */
export function placesOf(
  s: Submission,
  evidence: Evidence | null,
): { places: Place[]; lines: { sign: string; text: string }[] } {
  // Both lists are filled side by side, tied by their signs: a place always has its line, but a
  // line may have no place when its point is unknown.
  const places: Place[] = [];
  const lines: { sign: string; text: string }[] = [];
  const slat = degrees(s.point?.lat ?? null);
  const slng = degrees(s.point?.lng ?? null);
  // A survey without a readable point adds neither a marker nor a line, unlike the photos and the
  // village, which then still get a line.
  if (s.point !== null && slat !== null && slng !== null) {
    places.push({ kind: 'survey', lat: slat, lng: slng, sign: 'S' });
    lines.push({ sign: 'S', text: `${tr('Survey point')}: ${s.point.lat}, ${s.point.lng}` });
  }
  s.photos.forEach((p, i) => {
    const [lat, lng] = [degrees(p.lat), degrees(p.lng)];
    // The sign is the photo's position in the submission, counted before the fix is tested. If the
    // second of three photos has none, the markers read 1 and 3 and the list still says "photo 2:
    // —".
    const sign = String(i + 1);
    if (lat === null || lng === null) {
      lines.push({ sign, text: `${tr('photo')} ${i + 1}: —` });
      // Leaves only this photo's callback; the loop goes on with the next one.
      return;
    }
    places.push({ kind: 'photo', lat, lng, sign });
    // The text shows the coordinates as sent, not the parsed numbers, so trailing zeros stay.
    lines.push({ sign, text: `${tr('photo')} ${i + 1}: ${p.lat}, ${p.lng}` });
  });
  // No evidence, no village and a village lacking either coordinate all end in the same line,
  // saying that the server has no point.
  const v = evidence?.village ?? null;
  if (v !== null && v.lat !== null && v.lng !== null) {
    places.push({ kind: 'village', lat: v.lat, lng: v.lng, sign: 'V' });
    lines.push({
      sign: 'V',
      text: `${tr('Village')} ${nm(v.name, v.nameMr)}: ${v.lat}, ${v.lng} · ${tr('the circle: photos farther than this are flagged')} (${evidence?.maxPhotoKm ?? 0} km)`,
    });
  } else {
    lines.push({ sign: 'V', text: `${tr('Village')}: ${tr('the server has no point for it')}` });
  }
  return { places, lines };
}

/** The survey point and the photos' points on a map beside the village. */
export function PlacesCard({ s, evidence }: { s: Submission; evidence: Evidence | null }) {
  const element = useRef<HTMLDivElement | null>(null);
  const [offline, setOffline] = useState(false);
  const { places, lines } = placesOf(s, evidence);
  // `placesOf` builds new arrays at each render, so the effect cannot depend on `places` itself
  // without rebuilding the map every time. The JSON text compares by content.
  const key = JSON.stringify(places);
  const radius = evidence?.maxPhotoKm ?? null;
  useEffect(() => {
    if (element.current === null) return;
    const map = new PlacesMap(element.current, streetTiles, places, radius, setOffline);
    // React runs this before the effect runs again and when the card goes away, so the old map
    // leaves the element before a new one is built in it.
    return () => map.remove();
    // Drawn again only when the places change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, radius]);
  // The map is hidden from assistive technology because the list below says the same in text. The
  // alert slot stays in the page even when empty, so that a message put into it later is
  // announced.
  return (
    <section className="office-card" aria-labelledby="places-title">
      <h2 id="places-title" className="title-medium">
        {tr('Places')}
      </h2>
      <div role="alert" className="office-alert-slot">
        {offline ? (
          <p className="office-alert">
            {tr('Map tiles cannot be reached. The points still show.')}
          </p>
        ) : null}
      </div>
      <div ref={element} className="office-places-map" aria-hidden="true" />
      <ul className="office-places">
        {lines.map((l) => (
          <li key={l.sign}>
            <span
              className={`office-place-sign ${l.sign === 'S' ? 'survey' : l.sign === 'V' ? 'village' : 'photo'}`}
              aria-hidden="true"
            >
              {l.sign}
            </span>
            {l.text}
          </li>
        ))}
      </ul>
    </section>
  );
}
