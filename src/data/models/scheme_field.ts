import { isJsonObject, type JsonObject } from '../json_object';
import { Choice } from './choice';
import {
  objectOf,
  optionalText,
  requiredInt,
  requiredText,
  textForm,
  textOr,
  type RecordInit,
} from './fields';

export type SchemeFieldInit = RecordInit<SchemeField, 'id' | 'label' | 'type'>;

/** One question of a scheme. */
export class SchemeField {
  id: number;
  label: string;
  labelMr: string | null;
  type: string;
  choices: Choice[];
  required: boolean;
  help: string;

  constructor(init: SchemeFieldInit) {
    this.id = init.id;
    this.label = init.label;
    this.labelMr = init.labelMr ?? null;
    this.type = init.type;
    this.choices = init.choices ?? [];
    this.required = init.required ?? false;
    this.help = init.help ?? '';
  }

  static fromJson(value: unknown): SchemeField {
    const o = objectOf('SchemeField', value);
    // `required` is on only for a literal true, so a 1 or the text "true" leaves the question
    // optional.
    return new SchemeField({
      id: requiredInt('SchemeField', o, 'id'),
      label: requiredText('SchemeField', o, 'label'),
      labelMr: optionalText('SchemeField', o, 'label_mr'),
      type: requiredText('SchemeField', o, 'type'),
      choices: readChoices(o),
      required: o.required === true,
      help: textOr(o, 'help', ''),
    });
  }
}

/**
 * The options in the server's order. A blank value is dropped: the form's "Select" hint stands for
 * no answer, and a blank answer counts as missing, so the officer could never choose it.
 */
function readChoices(o: JsonObject): Choice[] {
  return readAllChoices(o).filter((c) => c.v.trim() !== '');
}

function readAllChoices(o: JsonObject): Choice[] {
  const { choices, options } = o;
  if (Array.isArray(choices) && choices.length > 0) {
    const out: Choice[] = [];
    for (const item of choices) {
      if (!isJsonObject(item)) continue;
      out.push(new Choice(requiredText('Choice', item, 'v'), textOr(item, 'mr', '')));
    }
    return out;
  }
  if (Array.isArray(options)) return options.map((item) => new Choice(textForm(item)));
  return [];
}
