/*
 * Renders the review queue: status tabs, filter form, export links, result table and pager. The
 * filters are not held in state: they are read from the `query` prop at each render, and a control
 * changes them by navigating to a new hash, so the new choice shows once the parent passes the new
 * query down. The same filters yield the server query that `useReply` loads by and the export
 * links' addresses. Only the choices for village, scheme and officer are fetched separately and
 * kept in state here.
 */
import { useCallback, useEffect, useId, useState, type ReactElement } from 'react';
import { nm, tr } from '../../src/i18n';
import type { ConsoleApi } from './console_api';
import { flagText, statusText, statusTone, verdictText, verdictTone, whenText } from './labels';
import {
  EVIDENCE_FLAGS,
  EVIDENCE_VERDICTS,
  PAGE_SIZES,
  REVIEW_STATUSES,
} from '../../server/console/terms';
import {
  exportQuery,
  filtersFromQuery,
  pageCount,
  queryOfFilters,
  serverQuery,
  sortLabels,
  withFilter,
  type QueueFilters,
} from './queue_filters';
import type { Options } from './replies';
import { hashOf } from './route';
import { useReply } from './use_reply';

/**
 * `api` and `failed` should keep their identity between renders: the effect that loads the options
 * depends on both and fetches again whenever either changes.
 */
interface Props {
  api: ConsoleApi;
  /**
   * The filters as the address keeps them, without need of checking first: a value that does not
   * read as a filter falls back to its default, so `page=0` gives page 1.
   */
  query: string;
  failed(error: unknown): void;
  /**
   * Takes a complete hash, such as the `#/` that clears the filters.
   */
  navigate(hash: string): void;
}

export function QueueView({ api, query, failed, navigate }: Props) {
  // Parsed anew at each render and never copied into state, so the controls cannot drift from the
  // address.
  const filters = filtersFromQuery(query);
  const [options, setOptions] = useState<Options | null>(null);
  // Differs from the address's query in its dates: these are put in order and turned into
  // instants. From 5 March until 1 March becomes local midnight of 1 March up to that of 6 March,
  // so the whole last day counts, while the form still shows the dates as entered.
  const wanted = serverQuery(filters);
  const exportsId = useId();
  // The same function as long as `api` stays the same, so `useReply` is not handed a new loader at
  // each render.
  const load = useCallback((q: string) => api.queue(q), [api]);
  // A reply carries the query it answers as its `key`. While that differs from `wanted` the page
  // is marked busy, and the reply at hand, if there is one, still fills the counts and the table.
  const { reply, error } = useReply(wanted, load, failed);

  // Loaded apart from the queue, so the table need not wait for it. Until the options arrive the
  // three lists offer only "All"; a failure goes to `failed` and leaves them that way.
  useEffect(() => {
    api.options().then(setOptions, failed);
  }, [api, failed]);

  // Each control passes just the fields it changes. Unless `page` is among them, `withFilter`
  // returns to the first page: on page 4, `{ dir: 'asc' }` leads to page 1 in ascending order,
  // while `{ page: 5 }` keeps the other filters and moves on. Defaults are left out of the
  // address.
  const change = (next: Partial<QueueFilters>) =>
    navigate(hashOf({ kind: 'queue', query: queryOfFilters(withFilter(filters, next)) }));
  // Null until there is a reply, which is different from a reply without items: null draws no
  // table at all, an empty list draws the message that nothing matches.
  const page = reply?.value ?? null;
  const counts = page?.counts;
  // At least 1, even for an empty result, so the caption never reads "1 / 0". With 50 per page,
  // 101 submissions give 3 pages. Before a reply it is 1, which keeps the next button disabled.
  const pages = page === null ? 1 : pageCount(page.total, filters.size);
  // `edit_requested` is left out of the sum: a submission carries that mark beside its review
  // status, so adding it could count one submission twice. Null means not known yet and shows as
  // "…", where 0 would claim an empty queue.
  const all =
    counts === undefined
      ? null
      : counts.pending + counts.approved + counts.resubmit + counts.rejected;
  // The empty status stands for "All" and equals the filter's default. As `filtersFromQuery` lets
  // through only a known status or the empty one, one of these tabs is always the pressed one. A
  // count of 0 stays 0, since `??` replaces only a missing value.
  const tabs: { status: string; label: string; count: number | null }[] = [
    { status: '', label: tr('All'), count: all },
    ...REVIEW_STATUSES.map((s) => ({
      status: s,
      label: statusText(s),
      count: counts?.[s] ?? null,
    })),
  ];

  // Each control applies its change at once, so the form has nothing to submit and its submit
  // event is stopped, which would otherwise reload the page. The export links take `exportQuery`,
  // which resets page and size: from page 3 they still cover every submission of the filters.
  return (
    <main className="office-page" aria-busy={reply?.key !== wanted}>
      <h1 className="headline-small">{tr('Review queue')}</h1>
      <div className="office-tabs" role="group" aria-label={tr('Review status')}>
        {tabs.map((t) => (
          <button
            key={t.status}
            type="button"
            className="office-tab"
            aria-pressed={filters.status === t.status}
            onClick={() => change({ status: t.status })}
          >
            {t.label} <span className="office-count">{t.count ?? '…'}</span>
          </button>
        ))}
        <label className="office-check">
          <input
            type="checkbox"
            checked={filters.editRequested}
            onChange={(e) => change({ editRequested: e.target.checked })}
          />
          <span>
            {tr('Edit requested')}{' '}
            <span className="office-count">{counts?.edit_requested ?? '…'}</span>
          </span>
        </label>
      </div>

      <form
        className="office-card office-filters"
        onSubmit={(e) => e.preventDefault()}
        aria-label={tr('Filters')}
      >
        <Choice
          label={tr('Village')}
          value={filters.village}
          items={options?.villages ?? []}
          onChange={(village) => change({ village })}
        />
        <Choice
          label={tr('Scheme')}
          value={filters.scheme}
          items={options?.schemes ?? []}
          onChange={(scheme) => change({ scheme })}
        />
        <Choice
          label={tr('Officer')}
          value={filters.officer}
          items={options?.officers ?? []}
          onChange={(officer) => change({ officer })}
        />
        <Field label={tr('Evidence verdict')}>
          {(id) => (
            <select
              id={id}
              className="office-input"
              value={filters.evidence}
              onChange={(e) => change({ evidence: e.target.value })}
            >
              <option value="">{tr('All')}</option>
              {EVIDENCE_VERDICTS.map((v) => (
                <option key={v} value={v}>
                  {verdictText(v)}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={tr('Flags')}>
          {(id) => (
            <select
              id={id}
              className="office-input"
              value={filters.flag}
              onChange={(e) => change({ flag: e.target.value })}
            >
              <option value="">{tr('All')}</option>
              {['any', ...EVIDENCE_FLAGS].map((f) => (
                <option key={f} value={f}>
                  {flagText(f)}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={tr('Received from')}>
          {(id) => (
            <input
              id={id}
              className="office-input"
              type="date"
              value={filters.fromDate}
              onChange={(e) => change({ fromDate: e.target.value })}
            />
          )}
        </Field>
        <Field label={tr('Received until')}>
          {(id) => (
            <input
              id={id}
              className="office-input"
              type="date"
              value={filters.toDate}
              onChange={(e) => change({ toDate: e.target.value })}
            />
          )}
        </Field>
        <Field label={tr('Sort by')}>
          {(id) => (
            <select
              id={id}
              className="office-input"
              value={filters.sort}
              onChange={(e) => change({ sort: e.target.value })}
            >
              {Object.entries(sortLabels).map(([key, label]) => (
                <option key={key} value={key}>
                  {tr(label)}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={tr('Order')}>
          {(id) => (
            <select
              id={id}
              className="office-input"
              value={filters.dir}
              onChange={(e) => change({ dir: e.target.value === 'asc' ? 'asc' : 'desc' })}
            >
              <option value="desc">{tr('Newest or last first')}</option>
              <option value="asc">{tr('Oldest or first first')}</option>
            </select>
          )}
        </Field>
        <button type="button" className="office-button quiet" onClick={() => navigate('#/')}>
          {tr('Clear filters')}
        </button>
      </form>

      <section className="office-exports" aria-labelledby={exportsId}>
        <h2 id={exportsId} className="title-small">
          {tr('Exports')}
        </h2>
        <p className="body-small">{tr('Every submission of these filters, on all pages.')}</p>
        <div className="office-actions">
          {(
            [
              ['csv', tr('Download CSV')],
              ['xlsx', tr('Download spreadsheet (XLSX)')],
              ['zip', tr('Download photos and evidence (ZIP)')],
            ] as const
          ).map(([kind, label]) => (
            <a
              key={kind}
              className="office-button quiet"
              href={api.exportUrl(kind, exportQuery(filters))}
              download
            >
              {label}
            </a>
          ))}
        </div>
      </section>

      <div role="status" className="office-alert-slot">
        {error === null ? null : <p className="office-alert">{tr(error)}</p>}
      </div>

      {page === null ? null : page.items.length === 0 ? (
        <p className="office-card body-medium">{tr('No submission matches these filters.')}</p>
      ) : (
        <table className="office-table">
          <caption className="label-medium">
            {page.total} {tr('submissions')} · {tr('Page')} {filters.page} / {pages}
          </caption>
          <thead>
            <tr>
              <th scope="col">{tr('Submission')}</th>
              <th scope="col">{tr('Village')}</th>
              <th scope="col">{tr('Scheme')}</th>
              <th scope="col">{tr('Officer')}</th>
              <th scope="col">{tr('Received')}</th>
              <th scope="col">{tr('Status')}</th>
              <th scope="col">{tr('Evidence')}</th>
            </tr>
          </thead>
          <tbody>
            {page.items.map((item) => (
              <tr key={item.id}>
                <td data-label={tr('Submission')}>
                  <a className="office-row-link" href={hashOf({ kind: 'submission', id: item.id })}>
                    #{item.id} · {item.photos} {tr('photos')}
                  </a>
                </td>
                <td data-label={tr('Village')}>{nm(item.village, item.villageMr)}</td>
                <td data-label={tr('Scheme')}>{nm(item.scheme, item.schemeMr)}</td>
                <td data-label={tr('Officer')}>{item.officer}</td>
                <td data-label={tr('Received')}>{whenText(item.receivedAt)}</td>
                <td data-label={tr('Status')}>
                  <span className={`office-chip ${statusTone(item.status)}`}>
                    {statusText(item.status)}
                  </span>
                  {item.editStatus === 'requested' ? (
                    <span className="office-chip amber">{tr('Edit requested')}</span>
                  ) : null}
                </td>
                <td data-label={tr('Evidence')}>
                  <span className={`office-chip ${verdictTone(item.evidence)}`}>
                    {verdictText(item.evidence)}
                  </span>
                  {item.flags.length === 0 ? null : (
                    <span className="office-flags body-small">
                      {item.flags.map(flagText).join(' · ')}
                    </span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <nav className="office-pager" aria-label={tr('Pages')}>
        <button
          type="button"
          className="office-button quiet"
          disabled={filters.page <= 1}
          onClick={() => change({ page: filters.page - 1 })}
        >
          {tr('Previous page')}
        </button>
        <Field label={tr('Per page')} inline>
          {(id) => (
            <select
              id={id}
              className="office-input"
              value={filters.size}
              onChange={(e) => change({ size: Number(e.target.value) })}
            >
              {PAGE_SIZES.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
          )}
        </Field>
        <button
          type="button"
          className="office-button quiet"
          disabled={filters.page >= pages}
          onClick={() => change({ page: filters.page + 1 })}
        >
          {tr('Next page')}
        </button>
      </nav>
    </main>
  );
}

/**
 * A select over records with ids, with "All" as its first option. It keeps no choice of its own:
 * `value` comes from the filters and a pick goes straight to `onChange`.
 */
function Choice(props: {
  label: string;
  /**
   * An id as text, or '' for all. The filters keep ids the way the address writes them, so the
   * option for id 12 has to carry "12" to match.
   */
  value: string;
  /**
   * Empty while the options are still loading, which leaves "All" as the only entry.
   */
  items: { id: number; name: string; nameMr: string | null }[];
  onChange(value: string): void;
}) {
  // The id handed over by `Field` must go on the select, or the label would point at nothing.
  return (
    <Field label={props.label}>
      {(id) => (
        <select
          id={id}
          className="office-input"
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
        >
          <option value="">{tr('All')}</option>
          {props.items.map((item) => (
            <option key={item.id} value={String(item.id)}>
              {nm(item.name, item.nameMr)}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

/** A control with its label above it, named by the label alone. */
function Field(props: { label: string; inline?: boolean; children(id: string): ReactElement }) {
  // Unique to each instance, so fields can share a page without their labels getting mixed up.
  // `children` is a function because the control inside has to receive this same id.
  const id = useId();
  // `inline` changes only the class; the label and its link to the control stay the same.
  return (
    <div className={props.inline === true ? 'office-field office-inline' : 'office-field'}>
      <label className="label-medium" htmlFor={id}>
        {props.label}
      </label>
      {props.children(id)}
    </div>
  );
}
