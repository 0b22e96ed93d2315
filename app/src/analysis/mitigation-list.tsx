/*
 * Lists the estimated effect of mitigation measures page by page, and opens one in a side panel
 * where its in-service date can be changed. The filters, sort order and page index make up a key;
 * a new key starts a request, and its answer is shown only while that key is still the current
 * one. Cancelling aborts the request and returns to the last page received, while the place that
 * was stopped is remembered so that it can be asked for again. Saving a date in the panel reloads
 * that one measure and swaps it into the page already on screen.
 */
import {
  type AnalysisReport,
  EFFECT_DEFAULTS,
  type MitigationEffect,
  type MitigationPage,
  type MitigationSort,
  PUBLISHED_REDUCTIONS,
  REPORT_KINDS,
  type TaskProgress,
} from '@wildverge/contract';
import { useEffect, useMemo, useRef, useState } from 'react';

import { text, useText } from '../i18n/text';
import { failureText } from '../request/answer';
import { loadReport } from './api';
import { intervalText, methodName, pText, reductionText, verdict } from './effect-text';
import { filterQuery, type Filters, NO_FILTERS } from './filters';
import { loadEffect, loadEffectPage, setInService } from './hotspot-api';
import { StrongValue } from './strong-value';

import './mitigation-list.css';

type EffectSettings = typeof EFFECT_DEFAULTS;

/** Kills are counted with the filters' options and verification; the effect sets its own kinds and dates. */
function effectQuery(filters: Filters, settings: EffectSettings) {
  // Starting from the empty filters drops the workspace's area, kinds and dates, so only the two
  // named filters can change an estimate.
  const query = filterQuery({ ...NO_FILTERS, options: filters.options, verification: filters.verification });
  for (const [name, value] of Object.entries(settings)) query.set(name, String(value));
  return query;
}

/**
 * Both the requests and the introduction above the table read these settings, so the text quotes
 * the distances and periods that were asked for.
 */
const settings: EffectSettings = EFFECT_DEFAULTS;

/** Reduction on a scale from −100 % (twice the kills) to 100 %, with the published figures marked. */
function EffectBar({ effect }: { effect: MitigationEffect }) {
  // Clamps to −1…1 and maps that onto 0…100 % of the bar: no change (0) lands at 50 %, a reduction
  // of 0.5 at 75 %, and −3 is held at the left edge. An interval from 0.2 to 0.6 starts at 60 %
  // and, as its right side is measured from the other end, gets a right offset of 20 %.
  const at = (fraction: number) => `${((Math.max(-1, Math.min(1, fraction)) + 1) / 2) * 100}%`;
  return (
    <div className="effect-bar" aria-hidden="true">
      <span className="effect-bar-zero" style={{ left: at(0) }} />
      {PUBLISHED_REDUCTIONS.map(({ measure, reduction }) => (
        <span
          key={measure}
          className="effect-bar-published"
          style={{ left: at(reduction) }}
          title={text(`workspace.published.${measure}`)}
        />
      ))}
      {effect.ci95 && (
        <span
          className="effect-bar-interval"
          data-verdict={verdict(effect)}
          style={{ left: at(effect.ci95[0]), right: `calc(100% - ${at(effect.ci95[1])})` }}
        />
      )}
      {effect.reduction !== null && (
        <span
          className="effect-bar-estimate"
          data-verdict={verdict(effect)}
          style={{ left: at(effect.reduction) }}
        />
      )}
    </div>
  );
}

function Estimate({ effect }: { effect: MitigationEffect }) {
  const t = useText();
  const { reduction, ci95 } = effect;
  // Without both an estimate and its interval no figure is shown; the effect's note takes its
  // place.
  if (reduction === null || !ci95) return <span>{effect.note}</span>;
  return (
    <span>
      <StrongValue
        words={(value) =>
          t('workspace.mitigation.withInterval', { reduction: value, interval: intervalText(ci95) })
        }
        value={reductionText(reduction)}
      />
    </span>
  );
}

/** The measure's own members as one line: each option with its label, the notes quoted. */
function measureFacts(report: AnalysisReport): string {
  // The cast lets members be looked up by the field names in the contract, which the report's own
  // type does not allow.
  const values = report as unknown as Record<string, string | undefined>;
  return REPORT_KINDS.mitigation.fields
    .map((field) => {
      const value = values[field.name];
      // A member that is absent or empty adds nothing, not even its separator.
      if (!value) return '';
      return field.options ? ` · ${text(field.detailLabel).toLowerCase()} ${value}` : ` · “${value}”`;
    })
    .join('');
}

function MeasureView({
  effect,
  report,
  onChanged,
  onClose,
}: {
  effect: MitigationEffect;
  /**
   * Undefined until the report has been loaded, or if loading failed; the panel then leaves out
   * the line of facts and still shows the estimate.
   */
  report: AnalysisReport | undefined;
  /**
   * Resolves to an empty string once the estimate is reloaded, else to the text of the problem;
   * `save` tells success from failure by that.
   */
  onChanged(): Promise<string>;
  onClose(): void;
}) {
  const t = useText();
  // The analyst's unsaved date; none follows the measure's own.
  const [draft, setDraft] = useState<string | null>(null);
  // A cleared date field gives an empty string, which `??` keeps: the field stays empty and the
  // save button is disabled, where `||` would jump back to the old date.
  const since = draft ?? effect.since;
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);

  // The form passes a date; the button offered while `since_set` holds passes null instead.
  async function save(value: string | null) {
    setBusy(true);
    setMessage(null);
    const answer = await setInService(effect.id, value);
    if (answer.outcome !== 'ok') {
      // The draft is left alone on failure, so the typed date is still there for another try.
      setBusy(false);
      return setMessage({ text: failureText(answer), ok: false });
    }
    // The reload is awaited before the draft is dropped, because the field then falls back to
    // `effect.since`, which would still be the old date. The buttons stay disabled meanwhile. A
    // problem at this point concerns the reload, as the date itself has already been accepted.
    const problem = await onChanged();
    setBusy(false);
    setDraft(null);
    setMessage(
      problem ? { text: problem, ok: false } : { text: answer.msg ?? t('workspace.saved'), ok: true },
    );
  }

  const counts = (side: { before: number; after: number }) => t('workspace.measure.counts', { ...side });
  return (
    <aside className="measure-view" aria-label={t('workspace.measure')}>
      <header>
        <h2>{t('workspace.measure.title', { id: effect.id })}</h2>
        <button
          type="button"
          className="ws-button-quiet"
          onClick={onClose}
          aria-label={t('workspace.measure.close')}
        >
          ✕
        </button>
      </header>
      {report && (
        <p className="measure-facts">
          {t('workspace.measure.reported', { date: report.createddate.slice(0, 10) })}
          {measureFacts(report)}
        </p>
      )}
      <dl className="measure-estimate">
        <div>
          <dt>{t('workspace.mitigation.method')}</dt>
          <dd data-testid="effect-method">{methodName(effect.method)}</dd>
        </div>
        <div>
          <dt>{t('workspace.measure.reduction')}</dt>
          <dd data-testid="effect-reduction">
            {effect.reduction === null ? '—' : reductionText(effect.reduction)}
          </dd>
        </div>
        <div>
          <dt>{t('workspace.measure.interval')}</dt>
          <dd>{effect.ci95 ? intervalText(effect.ci95) : '—'}</dd>
        </div>
        <div>
          <dt>p</dt>
          <dd>{effect.p === null ? '—' : pText(effect.p)}</dd>
        </div>
        <div>
          <dt>{t('workspace.measure.detectable')}</dt>
          <dd>{effect.mde80 === null ? '—' : `${Math.round(effect.mde80 * 100)} %`}</dd>
        </div>
        <div>
          <dt>{t('workspace.measure.killsNear', { metres: Math.round(effect.impact_length_m) })}</dt>
          <dd>{counts(effect.impact)}</dd>
        </div>
        <div>
          <dt>{t('workspace.measure.killsControls', { km: (effect.control_length_m / 1000).toFixed(1) })}</dt>
          <dd>{counts(effect.control)}</dd>
        </div>
        {effect.windows.before[0] && (
          <div>
            <dt>{t('workspace.measure.windows')}</dt>
            <dd>
              {t('workspace.measure.windowRanges', {
                beforeFrom: effect.windows.before[0],
                beforeTo: effect.windows.before[1],
                afterFrom: effect.windows.after[0],
                afterTo: effect.windows.after[1],
              })}
            </dd>
          </div>
        )}
      </dl>
      <p className="measure-note">{effect.note}</p>
      <EffectBar effect={effect} />
      <p className="measure-published">
        {t('workspace.measure.published', { source: t('workspace.mitigation.source') })}
      </p>
      <form
        className="measure-since"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save(since);
        }}
      >
        <label>
          {t('workspace.mitigation.since')}
          <input type="date" value={since} required onChange={(event) => setDraft(event.target.value)} />
        </label>
        <button type="submit" className="ws-button" disabled={busy || since === ''}>
          {t(busy ? 'workspace.saving' : 'workspace.measure.save')}
        </button>
        {effect.since_set && (
          <button type="button" className="ws-button-quiet" disabled={busy} onClick={() => void save(null)}>
            {t('workspace.measure.reportDate')}
          </button>
        )}
      </form>
      {message && (
        <p role={message.ok ? 'status' : 'alert'} className={message.ok ? 'measure-ok' : 'measure-problem'}>
          {message.text}
        </p>
      )}
    </aside>
  );
}

/**
 * Serves as the request's limit, as the step of its offset and as the divisor for the page count,
 * so the three agree: page index 2 asks from offset 100, and 120 measures make 3 pages.
 */
const PAGE_SIZE = 50;

/**
 * Empty means that no sort is sent; a leading minus means descending.
 */
type Sort = '' | MitigationSort | `-${MitigationSort}`;

interface Place {
  /**
   * Counted from 0; one is added only where it is displayed.
   */
  sort: Sort;
  pageIndex: number;
}

/**
 * The last answer received, with the place it was asked for. It outlives a change of key, since
 * `cancel` needs it to find the way back.
 */
interface Shown extends Place {
  key: string;
  /**
   * Null when the request failed or its answer carried no data.
   */
  page: MitigationPage | null;
  problem: string;
}

interface Computing {
  /**
   * Ties the progress to its request, so figures from an earlier order or page are not shown for
   * the present one.
   */
  key: string;
  progress: TaskProgress | null;
}

function SortButton({
  by,
  label,
  sort,
  onSort,
}: {
  by: MitigationSort;
  label: string;
  sort: Sort;
  onSort(sort: Sort): void;
}) {
  // A click on a new column sorts it ascending, and further clicks alternate: `p`, then `-p`, then
  // `p` again. No click leads back to the unsorted order.
  const state = sort === by ? 'ascending' : sort === `-${by}` ? 'descending' : 'none';
  return (
    <th aria-sort={state}>
      <button type="button" onClick={() => onSort(sort === by ? `-${by}` : by)}>
        {label}
        <span aria-hidden="true">{state === 'ascending' ? ' ▲' : state === 'descending' ? ' ▼' : ''}</span>
      </button>
    </th>
  );
}

/** Every mitigation measure with whether kills fell around it, beside the published figures. */
export function MitigationList({ filters }: { filters: Filters }) {
  // Reports already loaded, by measure id, so that reopening a measure needs no second request.
  const [reports, setReports] = useState<Map<string, AnalysisReport>>(new Map());
  // Holds an id and not the effect, so the panel picks up the new estimate after a reload.
  const [open, setOpen] = useState<string | null>(null);
  const [sort, setSort] = useState<Sort>('');
  const [pageIndex, setPageIndex] = useState(0);
  const [shown, setShown] = useState<Shown | null>(null);
  const [computing, setComputing] = useState<Computing | null>(null);
  // The order and page a Cancel stopped, for its filters.
  const [stopped, setStopped] = useState<(Place & { query: string }) | null>(null);
  // Used only as a dependency of the loading effect: raising it asks again even when the key has
  // not changed.
  const [attempt, setAttempt] = useState(0);
  const controller = useRef<AbortController>(null);
  // The page on screen came for this key: going back to it after a Cancel asks for nothing.
  const answered = useRef('');
  const t = useText();
  // The loading effect depends on this object's identity; building it anew on each render would
  // abort and restart the request each time.
  const query = useMemo(
    () => effectQuery(filters, settings),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only these filters reach the effect: a new area or date must not estimate every measure again
    [filters.options, filters.verification],
  );
  const queryKey = String(query);
  const key = `${queryKey} ${sort} ${pageIndex}`;

  useEffect(() => {
    // Reached after a Cancel has restored the earlier sort and page: the key is again the answered
    // one, and its page is still in `shown`.
    if (answered.current === key) return;
    const mine = new AbortController();
    controller.current = mine;
    // A copy, because `refresh` sends the memoised query as it is and must not inherit a sort or
    // an offset.
    const asked = new URLSearchParams(query);
    if (sort) asked.set('sort', sort);
    asked.set('offset', String(pageIndex * PAGE_SIZE));
    asked.set('limit', String(PAGE_SIZE));
    void loadEffectPage(asked, (progress) => setComputing({ key, progress }), mine.signal).then((answer) => {
      // A stopped or superseded request must not replace what is shown, nor mark its key as
      // answered.
      if (mine.signal.aborted) return;
      // A failure clears the mark, so coming back to that key later asks again instead of trusting
      // a page that never came.
      answered.current = answer.outcome === 'ok' ? key : '';
      setShown(
        answer.outcome === 'ok'
          ? { key, sort, pageIndex, page: answer.data ?? null, problem: '' }
          : { key, sort, pageIndex, page: null, problem: failureText(answer) },
      );
    });
    // Runs before the next request and when the list goes away, so at most the latest request
    // stays live.
    return () => mine.abort();
  }, [query, sort, pageIndex, key, attempt]);

  useEffect(() => {
    // Storing a report changes `reports` and runs this effect again; the check for a known id ends
    // it there.
    if (open === null || reports.has(open)) return;
    let current = true;
    void loadReport('migration', open).then((answer) => {
      const report = answer.outcome === 'ok' ? answer.data : undefined;
      // The flag drops a report that arrives after another measure was opened or the panel closed.
      // The map is copied because React would not notice a change inside the same one.
      if (current && report) setReports((known) => new Map(known).set(open, report));
    });
    return () => {
      current = false;
    };
  }, [open, reports]);

  // While a new key is loading this is null, so the old table gives way to the progress bar
  // although `shown` still holds it.
  const current = shown?.key === key ? shown : null;
  const page = current?.page ?? null;
  const problem = current?.problem ?? '';
  const progress = computing?.key === key ? computing.progress : null;
  // At least 1, also while nothing is loaded or the list is empty, which keeps the last index in
  // `go` from falling below 0.
  const pageCount = Math.max(1, Math.ceil((page?.count ?? 0) / PAGE_SIZE));
  // True when the stopped place is also the present one, that is, when Cancel had no earlier page
  // to return to. It hides the progress bar, as no request is running.
  const halted = stopped?.query === queryKey && stopped.sort === sort && stopped.pageIndex === pageIndex;

  /** Stops the estimate on the server too, and goes back to the page shown before, if any. */
  function cancel() {
    controller.current?.abort();
    // Records the place being left, before the sort and page are set back; `again` returns to it.
    setStopped({ query: queryKey, sort, pageIndex });
    // After a failed answer there is no page to go back to, so the sort and index stay where they
    // are.
    if (shown?.page) {
      setSort(shown.sort);
      setPageIndex(shown.pageIndex);
    }
  }

  function again() {
    if (!stopped) return;
    setStopped(null);
    setSort(stopped.sort);
    setPageIndex(stopped.pageIndex);
    // The stopped request's progress carries the same key and would otherwise show its old
    // percentage until the new one reports.
    setComputing(null);
    // If Cancel stayed in place, the sort and page set above are unchanged, and only this restarts
    // the request.
    setAttempt((n) => n + 1);
  }

  function go(index: number) {
    // Moving on gives up the stopped place, so its notice and button disappear.
    setStopped(null);
    // Clamped to the existing pages: with 3 pages, index 3 becomes 2 and −1 becomes 0.
    setPageIndex(Math.max(0, Math.min(pageCount - 1, index)));
  }

  // Estimates one measure again with the list's own query, so its counts stay comparable with the
  // other rows. The row keeps its position even if the sorted value has changed, because the page
  // is not requested again. An answer without data counts as success and leaves the row as it was.
  async function refresh(id: string): Promise<string> {
    const answer = await loadEffect(id, query);
    if (answer.outcome !== 'ok' || !answer.data) return answer.outcome === 'ok' ? '' : failureText(answer);
    const changed = answer.data;
    // Works on the newest state, since another page may have arrived during the wait; if that page
    // lacks the measure, its rows stay the same.
    setShown((last) =>
      last?.page
        ? {
            ...last,
            page: {
              ...last.page,
              measures: last.page.measures.map((effect) => (effect.id === id ? changed : effect)),
            },
          }
        : last,
    );
    return '';
  }

  const pager = (label: string, to: number, enabled: boolean) => (
    <button type="button" className="ws-button-quiet" onClick={() => go(to)} disabled={!enabled}>
      {label}
    </button>
  );
  const effects = page?.measures ?? null;
  // Searched only in the page on screen: the panel vanishes while another page loads and comes
  // back if the measure is listed there, as `open` keeps its id.
  const opened = effects?.find((effect) => effect.id === open);
  return (
    <div className="mitigation-list">
      <section className="mitigation-main" aria-label={t('workspace.mitigation.measures')}>
        <p className="mitigation-intro">
          {t('workspace.mitigation.intro', {
            radius: settings.radius.toLocaleString('en-US'),
            before: settings.before,
            after: settings.after,
            from: settings.control_from / 1000,
            to: settings.control_to / 1000,
            source: t('workspace.mitigation.source'),
          })}
        </p>
        {problem && (
          <p role="alert" className="measure-problem">
            {problem}
          </p>
        )}
        {stopped?.query === queryKey && (
          <p role="status" className="mitigation-loading">
            {t('workspace.mitigation.stopped')}{' '}
            <button type="button" className="ws-button" onClick={again}>
              {t('workspace.mitigation.again')}
            </button>
          </p>
        )}
        {!current && !halted && (
          <div role="status" className="mitigation-progress">
            <span>
              {t('workspace.mitigation.estimating')}
              {progress && progress.total > 0 && ` ${Math.floor((progress.done / progress.total) * 100)} %`}
            </span>
            <progress
              aria-label={t('workspace.mitigation.estimated')}
              value={progress ? progress.done : undefined}
              max={progress ? progress.total : undefined}
            />
            <button type="button" className="ws-button-quiet" onClick={cancel}>
              {t('workspace.mitigation.cancel')}
            </button>
          </div>
        )}
        {page && (
          <p className="mitigation-count" data-testid="measure-count">
            {t('workspace.mitigation.count', { count: page.count })}
            {page.count > PAGE_SIZE &&
              ` · ${t('workspace.mitigation.countPage', { page: (pageIndex + 1).toLocaleString('en-US'), pages: pageCount.toLocaleString('en-US') })}`}
          </p>
        )}
        {effects && effects.length > 0 && (
          <table className="mitigation-table">
            <thead>
              <tr>
                <th>{t('workspace.mitigation.measure')}</th>
                <th>{t('workspace.mitigation.since')}</th>
                <SortButton
                  by="method"
                  label={t('workspace.mitigation.method')}
                  sort={sort}
                  onSort={(next) => (setSort(next), go(0))}
                />
                <SortButton
                  by="reduction"
                  label={t('workspace.mitigation.estimate')}
                  sort={sort}
                  onSort={(next) => (setSort(next), go(0))}
                />
                <SortButton by="p" label="p" sort={sort} onSort={(next) => (setSort(next), go(0))} />
                <th>
                  <span className="mitigation-scale">
                    <span>{t('workspace.mitigation.moreKills')}</span>
                    <span>0</span>
                    <span>{t('workspace.mitigation.fewer')}</span>
                  </span>
                </th>
                <th>{t('workspace.mitigation.killsNear')}</th>
                <th>{t('workspace.mitigation.controls')}</th>
              </tr>
            </thead>
            <tbody>
              {effects.map((effect) => (
                <tr
                  key={effect.id}
                  aria-selected={effect.id === open}
                  onClick={() => setOpen(effect.id)}
                  data-testid={`measure-${effect.id}`}
                >
                  <td>{effect.id}</td>
                  <td>
                    {effect.since}
                    {effect.since_set && t('workspace.mitigation.sinceSet')}
                  </td>
                  <td>{methodName(effect.method)}</td>
                  <td className="mitigation-estimate">
                    <Estimate effect={effect} />
                  </td>
                  <td>{effect.p === null ? '—' : pText(effect.p)}</td>
                  <td>
                    <EffectBar effect={effect} />
                  </td>
                  <td>
                    {effect.impact.before} → {effect.impact.after}
                  </td>
                  <td>
                    {effect.control.before} → {effect.control.after}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {page && page.count > PAGE_SIZE && (
          <nav className="mitigation-pager" aria-label={t('workspace.table.pagesLabel')}>
            {pager(t('workspace.table.first'), 0, pageIndex > 0)}
            {pager(t('workspace.table.previous'), pageIndex - 1, pageIndex > 0)}
            <span>
              {t('workspace.mitigation.page', {
                page: (pageIndex + 1).toLocaleString('en-US'),
                pages: pageCount.toLocaleString('en-US'),
              })}
            </span>
            {pager(t('workspace.table.next'), pageIndex + 1, pageIndex < pageCount - 1)}
            {pager(t('workspace.table.last'), pageCount - 1, pageIndex < pageCount - 1)}
          </nav>
        )}
        {page?.count === 0 && <p className="mitigation-loading">{t('workspace.mitigation.none')}</p>}
      </section>
      {opened && (
        <MeasureView
          effect={opened}
          report={reports.get(opened.id)}
          onChanged={() => refresh(opened.id)}
          onClose={() => setOpen(null)}
        />
      )}
    </div>
  );
}
