// Stands in on the Home tab until it has a screen of its own: a way into the survey form, and back
// to the drafts and the surveys that need a fix.
import { Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Store } from '../../data/db';
import type { Survey } from '../../data/models';
import { nm, tr } from '../../i18n';
import { useNavigator } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import type { Sync } from '../../services/sync';
import { GlassCard, PillButton } from '../../widgets/common';

/**
 * Narrowed to the calls used here, so a small fake can stand in. Pass a stable object: a new deps
 * identity makes the effect read the store again.
 */
export interface QuickStartDeps {
  store: Pick<Store, 'surveys' | 'schemes' | 'villages'>;
  sync: Pick<Sync, 'revision'>;
}

/**
 * A survey with its title already worked out, so drawing the list needs no further lookups.
 */
interface Row {
  survey: Survey;
  title: string;
}

export function QuickStart({ deps }: { deps: QuickStartDeps }) {
  const nav = useNavigator();
  // Not drawn anywhere; as a dependency of the effect it reloads the list whenever the sync
  // revision changes.
  const revision = useObservable(deps.sync.revision);
  const [rows, setRows] = useState<Row[]>([]);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it before the next run starts, so a slow
    // older read cannot overwrite newer rows.
    let gone = false;
    const { store } = deps;
    // The three reads run side by side, and the rows change only when all have succeeded. If one
    // fails, the previous rows stay.
    void Promise.all([
      store.surveys({ states: ['draft', 'failed'] }),
      store.schemes(),
      store.villages(),
    ])
      .then(([surveys, schemes, villages]) => {
        if (gone) return;
        setRows(
          surveys.map((survey) => {
            // The scheme or village may be absent from the store, in which case find gives
            // undefined and that name is left out.
            const scheme = schemes.find((s) => s.id === survey.schemeId);
            const village = villages.find((v) => v.id === survey.villageId);
            const names = [
              scheme === undefined ? null : nm(scheme.name, scheme.nameMr),
              village === undefined ? null : nm(village.name, village.nameMr),
            ];
            // Filtering before joining avoids a stray separator: a scheme "Roads" without a known
            // village gives "Roads", not "Roads · ". With neither known, the title is empty.
            return { survey, title: names.filter((n) => n !== null).join(' · ') };
          }),
        );
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [deps, revision]);

  return (
    <div className="shell-quick">
      <PillButton
        label={tr('New survey')}
        icon={<Plus />}
        dark
        expand
        action={() => void nav.push(nav.screen('surveyForm', {}))}
      />
      {rows.length > 0 && (
        <>
          <h2 className="shell-quick-head">{tr('Drafts')}</h2>
          <ul className="shell-quick-list">
            {rows.map(({ survey, title }) => (
              <li key={survey.uid}>
                <GlassCard
                  action={() =>
                    void nav.push(
                      nav.screen('surveyForm', {
                        schemeId: survey.schemeId,
                        villageId: survey.villageId,
                        uid: survey.uid,
                      }),
                    )
                  }
                >
                  <span className="shell-quick-row">
                    <span className="shell-quick-title">{title}</span>
                    <span className="shell-quick-state">
                      {survey.state === 'failed' ? tr('Needs fix') : tr('Draft')}
                    </span>
                  </span>
                </GlassCard>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
