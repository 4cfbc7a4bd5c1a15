// Texts of the picker card and the village card.
import type { Village } from '../../data/models';
import { nm, tr } from '../../i18n';

/** The village field is locked when there is no other village to choose. */
export function villageLocked(villages: readonly Village[], village: Village | null): boolean {
  return village !== null && villages.length <= 1;
}

/** The village field's text and whether it is a hint (grey). */
export function villageFieldText(
  villages: readonly Village[],
  village: Village | null,
): { text: string; hint: boolean } {
  if (village === null) {
    return {
      text:
        villages.length === 0 ? tr('No village is linked to your login.') : tr('Select village'),
      hint: true,
    };
  }
  const name = nm(village.name, village.nameMr);
  return {
    text: village.gp === village.name ? name : `${name} · ${tr('GP')} ${village.gp}`,
    hint: false,
  };
}

/** The village card's last line. */
export function villageCardLine(village: Village): string {
  return `${tr('Village')} ${nm(village.name, village.nameMr)} · ${tr('Taluka')} ${village.taluka}`;
}
