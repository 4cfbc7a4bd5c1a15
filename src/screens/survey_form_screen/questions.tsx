/*
 * Draws the question cards of the survey form and carries what the officer enters back to the form
 * state. FieldCard chooses the control by the field's type and wraps it in one of two frames: a
 * label for a single control, a fieldset for a group. Chosen answers are read from the survey
 * record at each drawing and stored at once through the state, which then redraws. Typed text
 * lives in the state's text inputs instead and reaches the record when the state collects it for a
 * check or a save. Red marks come from the state's set of missing cards.
 */
import { CalendarDays, Check, ChevronDown, LocateFixed } from 'lucide-react';
import { useId, type KeyboardEvent, type ReactNode } from 'react';
import type { Feasibility, SchemeField } from '../../data/models';
import { tr } from '../../i18n';
import { useObservable } from '../../observable/use_observable';
import { dateLong } from '../../util';
import { classes } from '../../widgets/common/classes';
import {
  altLabel,
  answerDate,
  answerKey,
  cardKey,
  choiceText,
  dateAnswer,
  dateRange,
  mainLabel,
  selectItemText,
  textOf,
  tickedValues,
  toggled,
  yesNoChoices,
} from '../../domain/answers';
import type { SurveyFormState } from './survey_form_state';
import type { TextInput } from './text_input';

/** The title line of a card: the main label, the other language's label in grey, the mark. */
function Title({ title, alt, required }: { title: string; alt?: string; required?: boolean }) {
  // The star is hidden from screen readers, which learn the same from aria-required on the control
  // or the radio group.
  return (
    <>
      <span className="sf-q-title">{title}</span>
      {alt !== undefined && alt !== '' && <span className="sf-q-alt">{alt}</span>}
      {required === true && (
        <span className="sf-q-req" aria-hidden>
          {' *'}
        </span>
      )}
    </>
  );
}

export interface QuestionProps {
  missing: boolean;
  title: string;
  titleAlt?: string;
  required?: boolean;
  help?: string;
}

/** A card whose one control carries the card's title as its label. */
export function LabelledCard({
  missing,
  title,
  titleAlt,
  required,
  help,
  inputId,
  helpId,
  children,
}: QuestionProps & { inputId: string; helpId: string; children: ReactNode }) {
  // The title names the control through htmlFor, so the child must carry inputId as its id. The
  // child also has to point to helpId itself.
  return (
    <div className={classes('sf-card', missing && 'sf-missing')}>
      <label className="sf-q-head" htmlFor={inputId}>
        <Title title={title} alt={titleAlt} required={required} />
      </label>
      {help !== undefined && help !== '' && (
        <p id={helpId} className="sf-q-help">
          {help}
        </p>
      )}
      {children}
    </div>
  );
}

/** A card for a group of controls (choices, a point, photos), named by its title. */
export function GroupCard({
  missing,
  title,
  titleAlt,
  required,
  help,
  radio,
  children,
}: QuestionProps & { radio?: boolean; children: ReactNode }) {
  // The help id is made here, unlike in LabelledCard, because the fieldset itself refers to it and
  // the children need not know it.
  const helpId = useId();
  const hasHelp = help !== undefined && help !== '';
  // ARIA allows aria-required on a radiogroup but not on a plain group, so a required checkbox,
  // point or photo card shows its star without the attribute.
  return (
    <fieldset
      className={classes('sf-card', 'sf-group', missing && 'sf-missing')}
      role={radio === true ? 'radiogroup' : undefined}
      aria-required={radio === true && required === true ? true : undefined}
      aria-describedby={hasHelp ? helpId : undefined}
    >
      <legend className="sf-q-head">
        <Title title={title} alt={titleAlt} required={required} />
      </legend>
      {hasHelp && (
        <p id={helpId} className="sf-q-help">
          {help}
        </p>
      )}
      {children}
    </fieldset>
  );
}

/** Enter in a one-line box goes on to the next box of the form, as its key says. */
function nextOnEnter(e: KeyboardEvent<HTMLInputElement>): void {
  // While an input method is composing, Enter accepts the suggested word; moving on then would
  // leave the box in the middle of a word.
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
  e.preventDefault();
  const form = e.currentTarget.closest('.sf-list');
  // Text boxes carry this class, so date, select and chip questions are passed over. Outside a
  // list the array is empty.
  const boxes = [...(form?.querySelectorAll<HTMLElement>('.sf-input') ?? [])];
  // With three boxes, Enter in the second (index 1) focuses index 2; in the third, index 3 is
  // undefined and the box loses focus, which puts the keyboard away. A box that is not found gives
  // -1 + 1 = 0 in an empty array, so it ends the same way.
  const next = boxes[boxes.indexOf(e.currentTarget) + 1];
  if (next !== undefined) next.focus();
  else e.currentTarget.blur();
}

/** A text box bound to its input; typing redraws only the box. */
export function TextBox({
  input,
  id,
  helpId,
  kind,
  required,
  invalid,
  placeholder,
  maxLines,
}: {
  input: TextInput;
  id: string;
  helpId?: string;
  kind: 'line' | 'number' | 'lines';
  required?: boolean;
  invalid?: boolean;
  placeholder?: string;
  maxLines?: number;
}) {
  // Subscribes to this input alone. The state's listeners mark the form as changed without a
  // screen update, so typing does not redraw the other cards.
  const text = useObservable(input.text);
  const common = {
    id,
    className: classes('sf-input', kind === 'lines' && 'sf-lines'),
    value: text,
    placeholder,
    autoComplete: 'off',
    'aria-describedby': helpId,
    'aria-required': required === true ? true : undefined,
    'aria-invalid': invalid === true ? true : undefined,
  };
  // Enter starts a new line here, so nextOnEnter is not attached. maxLines goes out as a data
  // attribute and does not limit what can be typed.
  if (kind === 'lines') {
    return (
      <textarea
        {...common}
        rows={1}
        data-lines={maxLines}
        enterKeyHint="enter"
        onChange={(e) => input.change(e.target.value)}
      />
    );
  }
  // Numbers use a text box with a decimal keyboard. A box of type number reports unreadable input
  // as empty, and the state's check could then not tell "12a" from no answer and ask for a number.
  return (
    <input
      {...common}
      type="text"
      inputMode={kind === 'number' ? 'decimal' : 'text'}
      enterKeyHint="next"
      autoCapitalize={kind === 'number' ? 'off' : 'sentences'}
      onChange={(e) => input.change(e.target.value)}
      onKeyDown={nextOnEnter}
    />
  );
}

/** The feasibility question: three buttons, one of which stays chosen. */
export function FeasibilityCard({ state }: { state: SurveyFormState }) {
  // The radios exclude one another by their shared name, so it must be unique on the page.
  const name = useId();
  // Null until the question is answered, which leaves all three buttons unchecked; the check then
  // marks this card under the key 'feas'.
  const chosen = state.survey?.feasibility ?? null;
  const options: [Feasibility, string][] = [
    ['possible', 'Possible'],
    ['partial', 'Partly'],
    ['not_possible', 'Not possible'],
  ];
  return (
    <GroupCard
      missing={state.missing.has('feas')}
      title={tr('Can this work happen at the site?')}
      required
      radio
    >
      <div className="sf-feas">
        {options.map(([value, label]) => (
          <label key={value} className={classes('sf-feas-button', `sf-feas-${value}`)}>
            <input
              type="radio"
              className="sf-hidden-input"
              name={name}
              value={value}
              checked={chosen === value}
              onChange={() => state.setFeasibility(value)}
            />
            {tr(label)}
          </label>
        ))}
      </div>
    </GroupCard>
  );
}

/**
 * Remarks are optional and the state's check never marks them, so missing is fixed to false. The
 * card has no help text, so its help id is not used.
 */
export function RemarksCard({ state }: { state: SurveyFormState }) {
  const id = useId();
  return (
    <LabelledCard missing={false} title={tr('Remarks')} inputId={id} helpId="">
      <TextBox
        input={state.remarksInput}
        id={id}
        kind="lines"
        maxLines={3}
        placeholder={tr('Anything the office should know')}
      />
    </LabelledCard>
  );
}

/**
 * The visible text and the native date input are separate: the span shows the long date and is
 * hidden from screen readers, while the input holds the value and opens the picker.
 */
function DateBox({
  state,
  field,
  id,
  helpId,
}: {
  state: SurveyFormState;
  field: SchemeField;
  id: string;
  helpId?: string;
}) {
  const date = answerDate(state.survey?.answers.get(answerKey(field.id)));
  // The limits follow the state's clock, the same one that dates the records, and are worked out
  // again at each drawing.
  const { min, max } = dateRange(state.now());
  return (
    <div className="sf-box sf-date">
      <span className={classes('sf-box-text', date === null && 'sf-hint')} aria-hidden>
        {date === null ? tr('Select') : dateLong(date)}
      </span>
      <CalendarDays size={20} aria-hidden />
      <input
        id={id}
        type="date"
        className="sf-date-input"
        min={min}
        max={max}
        value={date === null ? '' : dateAnswer(date)}
        aria-describedby={helpId}
        aria-required={field.required || undefined}
        onClick={(e) => {
          try {
            e.currentTarget.showPicker();
          } catch {
            // Not every browser lets a page open the picker; a tap on the box still does.
          }
        }}
        onChange={(e) => {
          // An emptied picker is not an answer: a date answer can be changed, not cleared.
          const picked = e.target.valueAsDate;
          if (picked === null) return;
          // valueAsDate is midnight UTC of the picked day, so the day is read with the UTC getters
          // and rebuilt as a local date. Picking 5 March in a zone five hours behind UTC would
          // give 4 March with the local getters.
          state.setAns(
            field,
            dateAnswer(
              new Date(picked.getUTCFullYear(), picked.getUTCMonth(), picked.getUTCDate()),
            ),
          );
        }}
      />
    </div>
  );
}

function SelectBox({
  state,
  field,
  id,
  helpId,
}: {
  state: SurveyFormState;
  field: SchemeField;
  id: string;
  helpId?: string;
}) {
  const stored = state.survey?.answers.get(answerKey(field.id));
  // A stored answer that is no longer among the choices shows as unanswered: with choices a and b,
  // a stored c leaves "Select" in the box. The record keeps c until another choice is made.
  const shown =
    typeof stored === 'string' && field.choices.some((c) => c.v === stored) ? stored : '';
  return (
    <div className="sf-box sf-select-box">
      <select
        id={id}
        className={classes('sf-select', shown === '' && 'sf-hint')}
        value={shown}
        aria-describedby={helpId}
        aria-required={field.required || undefined}
        onChange={(e) => {
          // The choice is found by its position, not its text. An option without an index gives
          // NaN, which finds no choice, and nothing is stored.
          const choice = field.choices[Number(e.target.selectedOptions[0]?.dataset.index)];
          if (choice !== undefined) state.setAns(field, choice.v);
        }}
      >
        <option value="" disabled>
          {tr('Select')}
        </option>
        {field.choices.map((choice, i) => (
          <option key={i} value={choice.v} data-index={i}>
            {selectItemText(choice)}
          </option>
        ))}
      </select>
      <ChevronDown className="sf-select-icon" size={20} aria-hidden />
    </div>
  );
}

function Chips({ children }: { children: ReactNode }) {
  return <div className="sf-chips">{children}</div>;
}

function RadioChips({ state, field }: { state: SurveyFormState; field: SchemeField }) {
  const name = useId();
  const stored = state.survey?.answers.get(answerKey(field.id));
  // A yes/no field takes the app's fixed pair of choices; any choices the field itself carries are
  // ignored.
  const choices = field.type === 'yesno' ? yesNoChoices : field.choices;
  return (
    <Chips>
      {choices.map((choice, i) => {
        // Chips are keyed by position, so two choices with the same value do not clash as keys,
        // though both would show as chosen.
        const on = stored === choice.v;
        return (
          <label key={i} className={classes('sf-chip', on && 'sf-chip-on')}>
            <input
              type="radio"
              className="sf-hidden-input"
              name={name}
              value={choice.v}
              checked={on}
              onChange={() => state.setAns(field, choice.v)}
            />
            {choiceText(choice)}
          </label>
        );
      })}
    </Chips>
  );
}

function CheckChips({ state, field }: { state: SurveyFormState; field: SchemeField }) {
  // The ticks are taken from the record and each change stores the whole new answer, not just the
  // chip that was tapped.
  const ticked = tickedValues(state.survey?.answers.get(answerKey(field.id)));
  return (
    <Chips>
      {field.choices.map((choice, i) => {
        const on = ticked.includes(choice.v);
        return (
          <label key={i} className={classes('sf-chip', on && 'sf-chip-on')}>
            <input
              type="checkbox"
              className="sf-hidden-input"
              value={choice.v}
              checked={on}
              onChange={(e) => state.setAns(field, toggled(ticked, choice.v, e.target.checked))}
            />
            {on && <Check size={16} aria-hidden />}
            {choiceText(choice)}
          </label>
        );
      })}
    </Chips>
  );
}

/**
 * The point can be taken again and replaces the earlier one. Without a fresh fix the state shows a
 * message and leaves the answer as it was. The button is described by the value, so a screen
 * reader reads the current point with it.
 */
function PointBox({ state, field }: { state: SurveyFormState; field: SchemeField }) {
  const valueId = useId();
  const value = textOf(state.survey?.answers.get(answerKey(field.id)));
  return (
    <div className="sf-point">
      <code id={valueId} className="sf-point-text">
        {value === '' ? '—' : value}
      </code>
      <button
        type="button"
        className="sf-dark-button ripple"
        aria-describedby={valueId}
        onClick={() => state.takePoint(field)}
      >
        <LocateFixed size={18} aria-hidden />
        {tr('Take point')}
      </button>
    </div>
  );
}

/** The card of one scheme field, with the control of its kind. */
export function FieldCard({
  state,
  field,
  photoBlock,
}: {
  state: SurveyFormState;
  field: SchemeField;
  photoBlock: ReactNode;
}) {
  const id = useId();
  const helpId = `${id}-help`;
  // The mark uses the same cardKey under which the state's check adds the field and a new answer
  // removes it.
  const frame: QuestionProps = {
    missing: state.missing.has(cardKey(field.id)),
    title: mainLabel(field),
    titleAlt: altLabel(field),
    required: field.required,
    help: field.help,
  };
  // Passed on only when there is help to show; otherwise aria-describedby would name an element
  // that is not on the page.
  const described = field.help !== '' ? helpId : undefined;
  // The state makes inputs for text-like fields alone and replaces them all when the scheme
  // changes, so the input is looked up at each drawing and not kept.
  const input = state.controllers.get(field.id);
  switch (field.type) {
    case 'date':
      return (
        <LabelledCard {...frame} inputId={id} helpId={helpId}>
          <DateBox state={state} field={field} id={id} helpId={described} />
        </LabelledCard>
      );
    case 'select':
      return (
        <LabelledCard {...frame} inputId={id} helpId={helpId}>
          <SelectBox state={state} field={field} id={id} helpId={described} />
        </LabelledCard>
      );
    case 'radio':
    case 'yesno':
      return (
        <GroupCard {...frame} radio>
          <RadioChips state={state} field={field} />
        </GroupCard>
      );
    case 'checkbox':
      return (
        <GroupCard {...frame}>
          <CheckChips state={state} field={field} />
        </GroupCard>
      );
    case 'location':
      return (
        <GroupCard {...frame}>
          <PointBox state={state} field={field} />
        </GroupCard>
      );
    // The block comes ready-made from the screen, which holds the photo reader, the decoder and
    // the navigator that it needs.
    case 'photo':
      return <GroupCard {...frame}>{photoBlock}</GroupCard>;
    // A kind for which the state has made no input draws no card at all.
    default:
      // The text-like kinds, and kinds this app does not know, answered as one line of text.
      if (input === undefined) return null;
      // A textarea field gets the growing kind, a number field the decimal keyboard, and anything
      // else a plain line. A missing answer marks both the card and the box.
      return (
        <LabelledCard {...frame} inputId={id} helpId={helpId}>
          <TextBox
            input={input}
            id={id}
            helpId={described}
            kind={field.type === 'textarea' ? 'lines' : field.type === 'number' ? 'number' : 'line'}
            maxLines={4}
            required={field.required}
            invalid={frame.missing}
          />
        </LabelledCard>
      );
  }
}
