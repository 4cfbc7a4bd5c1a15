/*
 * Lets the officer choose the village and the structure a survey is about, and confirms the chosen
 * village in a second card. Both choices are handed to the form state, which decides what becomes
 * of them; the cards draw what the state holds on the next render. A missing village or structure
 * marks the whole first card, not the single field.
 */
import { ChevronDown, House, Lock } from 'lucide-react';
import { useId } from 'react';
import type { Village } from '../../data/models';
import { nm, tr } from '../../i18n';
import type { Navigator } from '../../nav/navigator';
import { ink, violetTint } from '../../theme/tokens';
import { IconBubble } from '../../widgets/common';
import { classes } from '../../widgets/common/classes';
import { pickVillage } from '../../widgets/village_picker/village_picker';
import { villageCardLine, villageFieldText, villageLocked } from './pickers';
import type { SurveyFormState } from './survey_form_state';

/**
 * The label has an id besides `htmlFor` because the village control is named by label and value
 * together, so a screen reader says which village is chosen. The asterisk is hidden from it.
 */
function Label({ id, htmlFor, text }: { id: string; htmlFor: string; text: string }) {
  return (
    <label id={id} className="sf-label" htmlFor={htmlFor}>
      {text}
      <span className="sf-q-req" aria-hidden>
        {' *'}
      </span>
    </label>
  );
}

/** The first card: the village and the name of structure. */
export function PickerCard({ state, nav }: { state: SurveyFormState; nav: Navigator }) {
  // Generated ids keep the links between labels and controls unique on the page.
  const villageId = useId();
  const schemeId = useId();
  const { villages, village, scheme, openSchemes, busy } = state;
  const field = villageFieldText(villages, village);
  const pick = async () => {
    // Undefined means the picker closed without an answer, and the state is then left untouched.
    const picked = await pickVillage(nav, villages, village?.id ?? null);
    if (picked !== undefined) await state._pickVillage(picked.village);
  };
  return (
    <div
      className={classes(
        'sf-card',
        (state.missing.has('scheme') || state.missing.has('village')) && 'sf-missing',
      )}
    >
      <Label
        id={`${villageId}-label`}
        htmlFor={villageId}
        text={`${tr('Village')} / ${tr('Gram Panchayat')}`}
      />
      {villageLocked(villages, village) && village !== null ? (
        <output
          id={villageId}
          className="sf-box sf-locked"
          aria-labelledby={`${villageId}-label ${villageId}-value`}
        >
          <Lock size={18} aria-hidden />
          <span id={`${villageId}-value`} className="sf-box-text">
            {nm(village.name, village.nameMr)}
          </span>
        </output>
      ) : (
        <button
          id={villageId}
          type="button"
          className="sf-box sf-box-button"
          disabled={busy || villages.length === 0}
          aria-labelledby={`${villageId}-label ${villageId}-value`}
          onClick={() => void pick()}
        >
          <span
            id={`${villageId}-value`}
            className={classes('sf-box-text', field.hint && 'sf-hint')}
          >
            {field.text}
          </span>
          <ChevronDown size={20} aria-hidden />
        </button>
      )}
      <Label id={`${schemeId}-label`} htmlFor={schemeId} text={tr('Name of structure')} />
      <div className="sf-box sf-select-box">
        <select
          // Built afresh, forgetting a choice that was not accepted.
          key={`${state.pickerResetCount}:${scheme?.id ?? ''}`}
          id={schemeId}
          className={classes('sf-select', scheme === null && 'sf-hint')}
          defaultValue={scheme === null ? '' : String(scheme.id)}
          disabled={busy}
          aria-required
          onChange={(e) => {
            // Option values are texts, so ids are compared as text: the scheme with id 7 matches
            // "7".
            const chosen = openSchemes.find((s) => String(s.id) === e.target.value);
            // The select is uncontrolled and already shows the new choice here, accepted or not.
            // Accepting scheme 7 changes its key from "0:" to "0:7", which rebuilds it. After a
            // refusal the scheme stays as it was, so only a raised `pickerResetCount`, giving
            // "1:", brings the old value back.
            if (chosen !== undefined) void state._pickScheme(chosen);
          }}
        >
          <option value="" disabled>
            {openSchemes.length > 0
              ? tr('Select')
              : tr('Nothing to choose yet. Pull down on Home to refresh.')}
          </option>
          {openSchemes.map((s) => (
            <option key={s.id} value={String(s.id)}>
              {nm(s.name, s.nameMr)}
            </option>
          ))}
        </select>
        <ChevronDown className="sf-select-icon" size={20} aria-hidden />
      </div>
    </div>
  );
}

/** Confirms the chosen village: its gram panchayat, name and taluka. */
export function VillageCard({ village }: { village: Village }) {
  // The gram panchayat is drawn as stored in either language, since it does not go through `nm`.
  return (
    <div className="sf-card sf-village">
      <IconBubble icon={<House />} diameter={44} background={violetTint} color={ink} />
      <div className="sf-village-text">
        <span className="sf-small">{tr('Gram Panchayat')}</span>
        <span className="sf-village-gp">{village.gp}</span>
        <span className="sf-small sf-one-line">{villageCardLine(village)}</span>
      </div>
    </div>
  );
}
