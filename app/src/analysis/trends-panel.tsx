// The Trends tab, its own chunk: the charting library loads only when the tab is opened.
import {
  BLINDSPOT_CHECK_FLAG,
  CARCASS_TYPES,
  type MonthCount,
  type PeriodComparison,
} from '@wildverge/contract';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { useEffect, useMemo, useRef, useState } from 'react';

import { languageInUse, useText } from '../i18n/text';
import { failureText } from '../request/answer';
import { filterQuery, type Filters, valueLabel } from './filters';
import { comparePeriods, loadMonths } from './hotspot-api';
import { changeName, comparedHotspotsLayer, comparedLegend, roadsLayer } from './hotspot-layers';
import { hotspotQuery, type HotspotSettings } from './hotspot-panel';
import { KIND_COLORS, kindName } from './kind-colors';
import { ReportMap } from './report-map';
import { StrongValue } from './strong-value';

import './trends-panel.css';

// Chart.js needs the parts a chart uses registered before that chart is created. Another chart
// type, scale or plugin has to be added here too.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/**
 * 'kind' draws one series per report kind; 'carcass' counts roadkill reports alone, one series per
 * carcass class.
 */
export type TrendSplit = 'kind' | 'carcass';

/** The two periods compared, days inclusive, YYYY-MM-DD. */
export interface Periods {
  /**
   * An empty string means the date is not chosen yet; the comparison waits until all four are
   * filled.
   */
  a_from: string;
  a_to: string;
  b_from: string;
  b_to: string;
}

/** The twelve months' short names in a language, January first. */
function monthNames(language: string): string[] {
  // The formatter's zone must match Date.UTC below. In a zone behind UTC, midnight on 1 January
  // would fall in December and shift each name by one month.
  const format = new Intl.DateTimeFormat(language, { month: 'short', timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, month) => format.format(Date.UTC(2000, month, 1)));
}
// Carcass classes in colours that stay apart for red-green colour blindness (Okabe–Ito).
const CARCASS_COLORS: Record<string, string> = {
  mammals: '#d55e00',
  birds: '#0072b2',
  reptiles: '#009e73',
  amphibians: '#cc79a7',
  others: '#e69f00',
};

interface Series {
  label: string;
  color: string;
  /**
   * Tells whether a count belongs to this series; the charts and the CSV both add up counts
   * through it.
   */
  of: (count: MonthCount) => boolean;
}

/**
 * Builds series only for what occurs in the counts, so the legend has no entries without data.
 */
function seriesOf(split: TrendSplit, counts: MonthCount[]): Series[] {
  if (split === 'kind') {
    const kinds = [...new Set(counts.map((c) => c.kind))];
    return kinds.map((kind) => ({
      label: kindName(kind),
      color: KIND_COLORS[kind],
      of: (c) => c.kind === kind,
    }));
  }
  // A roadkill count without a carcass type is treated as 'others', here and in the test below;
  // the two must agree or those counts would drop out of the sums.
  const present = new Set(counts.filter((c) => c.kind === 'roadkill').map((c) => c.carcasstype ?? 'others'));
  // Filtering the fixed list, instead of listing the set, keeps the stacking order the same
  // whatever order the counts arrive in.
  const classes = CARCASS_TYPES.filter((name) => present.has(name));
  return classes.map((name) => ({
    label: valueLabel(name),
    color: CARCASS_COLORS[name] ?? '#777',
    // The kind is checked as well, since counts of other kinds would otherwise land in 'others'
    // through the missing type.
    of: (c) => c.kind === 'roadkill' && (c.carcasstype ?? 'others') === name,
  }));
}

/** Every month from the first to the last counted, so gaps show as empty months. */
function monthsBetween(counts: MonthCount[]): string[] {
  if (counts.length === 0) return [];
  // Months are zero-padded 'YYYY-MM' strings, so plain text order is also time order.
  const sorted = counts.map((c) => c.month).sort();
  const [firstYear, firstMonth] = sorted[0]!.split('-').map(Number) as [number, number];
  const last = sorted.at(-1)!;
  const months: string[] = [];
  // From '2023-11' to '2024-02' this yields 2023-11, 2023-12, 2024-01 and 2024-02: after December
  // m becomes 13, and the last step in the loop turns that into January of the next year.
  for (let y = firstYear, m = firstMonth; ;) {
    const month = `${y}-${String(m).padStart(2, '0')}`;
    months.push(month);
    // Tested after the push, so the last month is included and a single month gives a list of one.
    // The text comparison needs the padding above: '2024-9' would sort after '2024-10'.
    if (month >= last) break;
    m += 1;
    if (m > 12) [y, m] = [y + 1, 1];
  }
  return months;
}

/**
 * Draws one chart on a canvas. The label is what a screen reader gets, as the canvas content is
 * not readable to it.
 */
function BarChart({ label, config }: { label: string; config: ChartConfiguration<'bar'> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // A new config object rebuilds the whole chart, so callers should pass the same object while
    // the data is unchanged; TrendsPanel does this with useMemo.
    const chart = new Chart(canvas.current!, config);
    // Chart.js refuses to create a second chart on a canvas still in use, so the old one has to be
    // destroyed before the effect runs again.
    return () => chart.destroy();
  }, [config]);
  return (
    <div className="trends-chart">
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}

/**
 * values must return one number per label, in the order of labels, because Chart.js matches them
 * by position. Both axes are stacked, so a bar's full height is the sum of its series, and
 * precision 0 keeps the ticks to whole reports.
 */
const barConfig = (
  labels: string[],
  series: Series[],
  values: (s: Series) => number[],
): ChartConfiguration<'bar'> => ({
  type: 'bar',
  data: {
    labels,
    datasets: series.map((s) => ({ label: s.label, data: values(s), backgroundColor: s.color })),
  },
  options: {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: { x: { stacked: true }, y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } } },
    plugins: { legend: { position: 'bottom' } },
  },
});

/** The month counts as CSV, one row per month, series and count, as the charts show them. */
function monthsCsv(split: TrendSplit, counts: MonthCount[]): string {
  const rows = ['month,series,count'];
  const series = seriesOf(split, counts);
  for (const month of monthsBetween(counts)) {
    for (const s of series) {
      // Several counts can match one month and series, for instance different carcass types under
      // one kind, so they are added up. A pair without counts still gets a row with 0, like the
      // empty months in the chart.
      const n = counts.filter((c) => c.month === month && s.of(c)).reduce((sum, c) => sum + c.count, 0);
      rows.push(`${month},${s.label},${n}`);
    }
  }
  // Rows end in CRLF, the last one included.
  return `${rows.join('\r\n')}\r\n`;
}

/**
 * Saves text as a file from the browser: the text becomes a blob with a temporary address, and a
 * link that is never added to the page is clicked to start the download.
 */
function download(name: string, text: string) {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  link.download = name;
  link.click();
  // The address holds the blob in memory until it is revoked. The one-minute delay gives the
  // browser time to start reading it.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

interface Loaded<T> {
  /** The query it answers. */
  key: string;
  /**
   * Null before the first answer and after a failure; problem tells the two apart.
   */
  data: T | null;
  problem: string;
}

/** The comparison asks with the filters but its own periods, and the hotspot settings. */
function comparisonQuery(filters: Filters, settings: HotspotSettings, periods: Periods) {
  // The dates of the filters are blanked so that they do not narrow the two periods, which bring
  // their own limits.
  const query = hotspotQuery({ ...filters, from: '', to: '' }, settings);
  // These two hotspot settings are left out of a comparison, so changing either of them does not
  // alter the query and starts no new request.
  query.delete(BLINDSPOT_CHECK_FLAG);
  query.delete('distance');
  // The property names of Periods are used directly as query parameters, so renaming one changes
  // the request.
  for (const [name, value] of Object.entries(periods)) query.set(name, value);
  return query;
}

interface TrendsPanelProps {
  filters: Filters;
  settings: HotspotSettings;
  split: TrendSplit;
  onSplit(split: TrendSplit): void;
  periods: Periods;
  onPeriods(periods: Periods): void;
}

/** Counts by month and season of the filtered reports, and two periods compared. */
export default function TrendsPanel({
  filters,
  settings,
  split,
  onSplit,
  periods,
  onPeriods,
}: TrendsPanelProps) {
  const text = useText();
  // The effect below depends on this text and not on the filters object, so a new object with the
  // same content does not load the months again.
  const monthsKey = filterQuery(filters).toString();
  // The empty key can equal monthsKey when no filter is set, but data is still null then, so the
  // panel shows that it is counting.
  const [months, setMonths] = useState<Loaded<MonthCount[]>>({ key: '', data: null, problem: '' });
  useEffect(() => {
    const controller = new AbortController();
    void loadMonths(new URLSearchParams(monthsKey), controller.signal).then((answer) => {
      // Changed filters or unmounting abort the request; the check keeps its late or failed answer
      // from replacing newer state.
      if (controller.signal.aborted) return;
      setMonths(
        answer.outcome === 'ok'
          ? { key: monthsKey, data: answer.data ?? [], problem: '' }
          : { key: monthsKey, data: null, problem: failureText(answer) },
      );
    });
    return () => controller.abort();
  }, [monthsKey]);
  // Counts loaded for other filters are held back, so the charts do not show old numbers under new
  // filters.
  const counts = months.key === monthsKey ? months.data : null;

  const complete = Object.values(periods).every(Boolean);
  // An empty key stands for no comparison to ask for, and the effect below returns early on it.
  const compareKey = complete ? comparisonQuery(filters, settings, periods).toString() : '';
  const [compared, setCompared] = useState<Loaded<PeriodComparison>>({ key: '', data: null, problem: '' });
  useEffect(() => {
    if (!compareKey) return;
    const controller = new AbortController();
    void comparePeriods(new URLSearchParams(compareKey), controller.signal).then((answer) => {
      if (controller.signal.aborted) return;
      setCompared(
        answer.outcome === 'ok'
          ? { key: compareKey, data: answer.data ?? null, problem: '' }
          : { key: compareKey, data: null, problem: failureText(answer) },
      );
    });
    return () => controller.abort();
  }, [compareKey]);
  // True while the stored answer belongs to another query. Nothing sets a flag, so it turns true
  // in the very render in which the periods, filters or settings change.
  const comparing = compareKey !== '' && compared.key !== compareKey;
  // Hides the previous comparison as soon as the query changes or a date is missing.
  const comparison = compareKey !== '' && !comparing ? compared.data : null;
  // One line serves both requests, and a problem with the month counts comes before one with the
  // comparison.
  const problem = (months.key === monthsKey && months.problem) || (!comparing && compared.problem) || '';

  const language = languageInUse();
  // Memoised because BarChart rebuilds on each new config object; without it any render of the
  // panel would redraw both charts. The language is a dependency because month names and series
  // labels are translated.
  const charts = useMemo(() => {
    if (!counts) return null;
    const series = seriesOf(split, counts);
    const months = monthsBetween(counts);
    // Adds up one series over the counts that pick accepts: one calendar month for the first
    // chart, one month of the year for the second.
    const sum = (s: Series, pick: (c: MonthCount) => boolean) =>
      counts.filter((c) => s.of(c) && pick(c)).reduce((total, c) => total + c.count, 0);
    // byMonth runs along the timeline with gaps as zeros. seasons folds all years into twelve
    // bars: '2022-06' and '2023-06' both give month 6 and add up at index 5, above the sixth month
    // name.
    return {
      byMonth: barConfig(months, series, (s) => months.map((month) => sum(s, (c) => c.month === month))),
      seasons: barConfig(monthNames(language), series, (s) =>
        Array.from({ length: 12 }, (_, i) => sum(s, (c) => Number(c.month.slice(5, 7)) === i + 1)),
      ),
    };
  }, [counts, split, language]);

  return (
    <div className="trends-panel">
      <div className="trends-tools">
        <fieldset className="trends-split">
          <legend>{text('workspace.trends.splitBy')}</legend>
          {(['kind', 'carcass'] as const).map((value) => (
            <label key={value} className="ws-check">
              <input
                type="radio"
                name="trend-split"
                checked={split === value}
                onChange={() => onSplit(value)}
              />
              {text(value === 'kind' ? 'workspace.trends.byKind' : 'workspace.trends.byCarcass')}
            </label>
          ))}
        </fieldset>
        <button
          type="button"
          className="ws-button-quiet"
          disabled={!counts}
          onClick={() => counts && download(`wildverge-months-by-${split}.csv`, monthsCsv(split, counts))}
        >
          {text('workspace.trends.download')}
        </button>
      </div>
      {problem && (
        <p role="alert" className="workspace-problem">
          {problem}
        </p>
      )}
      {!charts ? (
        <p className="ws-loading" role="status">
          {text('workspace.counting')}
        </p>
      ) : counts!.length === 0 ? (
        <p className="trends-empty">{text('workspace.table.empty')}</p>
      ) : (
        <div className="trends-charts">
          <section aria-label={text('workspace.trends.byMonth')}>
            <h2>{text('workspace.trends.byMonth')}</h2>
            <BarChart label={text('workspace.trends.byMonth')} config={charts.byMonth} />
          </section>
          <section aria-label={text('workspace.trends.seasons')}>
            <h2>{text('workspace.trends.seasonsTitle')}</h2>
            <BarChart label={text('workspace.trends.seasons')} config={charts.seasons} />
          </section>
        </div>
      )}
      <section className="trends-compare" aria-label={text('workspace.trends.compared')}>
        <h2>{text('workspace.trends.compared')}</h2>
        <PeriodsForm key={JSON.stringify(periods)} periods={periods} onPeriods={onPeriods} />
        {comparing && <p className="hotspot-busy">{text('workspace.trends.comparing')}</p>}
        {comparison && <ComparisonTable comparison={comparison} />}
      </section>
    </div>
  );
}

/** Kept until "Compare": each date typed would otherwise start a comparison. */
function PeriodsForm({ periods, onPeriods }: { periods: Periods; onPeriods(periods: Periods): void }) {
  const text = useText();
  // Taken from periods once, on mount. TrendsPanel keys this form by the periods' content, so
  // periods applied or changed from outside remount it with the new dates.
  const [draft, setDraft] = useState(periods);
  return (
    <form
      className="trends-periods"
      onSubmit={(event) => {
        event.preventDefault();
        // Reached once the browser accepts the form, and both dates of both periods are marked
        // required.
        onPeriods(draft);
      }}
    >
      {(['a', 'b'] as const).map((name) => (
        <fieldset key={name}>
          <legend>
            {text(name === 'a' ? 'workspace.trends.firstPeriod' : 'workspace.trends.secondPeriod')}
          </legend>
          <label className="ws-label">
            {text('workspace.filters.from')}
            <input
              type="date"
              required
              value={draft[`${name}_from`]}
              onChange={(e) => setDraft({ ...draft, [`${name}_from`]: e.target.value })}
            />
          </label>
          <label className="ws-label">
            {text('workspace.filters.to')}
            <input
              type="date"
              required
              value={draft[`${name}_to`]}
              onChange={(e) => setDraft({ ...draft, [`${name}_to`]: e.target.value })}
            />
          </label>
        </fieldset>
      ))}
      <button type="submit" className="ws-button">
        {text('workspace.trends.compare')}
      </button>
    </form>
  );
}

/**
 * Shows a finished comparison: days, reports and rate of each period, the ratio of the rates, and,
 * if there are any, the hotspots on a map and in a table.
 */
function ComparisonTable({ comparison }: { comparison: PeriodComparison }) {
  const text = useText();
  // Null means there is no rate to show, which is kept apart from a real rate of zero: a dash
  // against '0.00'.
  const rate = (value: number | null) => (value === null ? '—' : value.toFixed(2));
  const { rate_ratio, ci95 } = comparison;
  // Three cases: no ratio gives a text saying so, a ratio with an interval gives both, and a ratio
  // alone is just the number. A ratio of 1.5 with an interval from 1.1 to 2.04 is passed on as
  // 1.50, 1.10 and 2.04.
  const ratio =
    rate_ratio === null
      ? text('workspace.trends.noRatio')
      : ci95
        ? text('workspace.trends.ratioInterval', {
            ratio: rate_ratio.toFixed(2),
            from: ci95[0].toFixed(2),
            to: ci95[1].toFixed(2),
          })
        : rate_ratio.toFixed(2);
  // Counts the hotspots per kind of change. Each name gets an entry even at 0, because the object
  // is handed whole to the translated text to fill its placeholders.
  const changes = Object.fromEntries(
    (['persist', 'appear', 'vanish'] as const).map((change) => [
      change,
      comparison.hotspots.filter((h) => h.change === change).length,
    ]),
  );
  return (
    <>
      <table className="trends-table">
        <thead>
          <tr>
            <th scope="col">{text('workspace.trends.period')}</th>
            <th scope="col">{text('workspace.trends.days')}</th>
            <th scope="col">{text('workspace.trends.reports')}</th>
            <th scope="col">{text('workspace.trends.perKmYear')}</th>
          </tr>
        </thead>
        <tbody>
          {(['a', 'b'] as const).map((name) => {
            const facts = comparison[name];
            return (
              <tr key={name}>
                <th scope="row">{text('workspace.trends.range', { from: facts.from, to: facts.to })}</th>
                <td>{facts.days}</td>
                <td>{facts.count.toLocaleString('en-US')}</td>
                <td>{rate(facts.per_km_year)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <p data-testid="rate-ratio">
        <StrongValue words={(ratio) => text('workspace.trends.ratio', { ratio })} value={ratio} />
        {comparison.road_km !== null &&
          text('workspace.trends.roadKm', { km: comparison.road_km.toFixed(1) })}
      </p>
      <p data-testid="hotspot-changes">{text('workspace.trends.changes', changes)}</p>
      {comparison.hotspots.length > 0 && (
        <div className="trends-hotspots">
          <ComparisonMap hotspots={comparison.hotspots} />
          <table className="trends-table">
            <thead>
              <tr>
                <th scope="col">{text('workspace.trends.hotspot')}</th>
                <th scope="col">{text('workspace.legend.road')}</th>
                <th scope="col">{text('workspace.trends.killsFirst')}</th>
                <th scope="col">{text('workspace.trends.killsSecond')}</th>
              </tr>
            </thead>
            <tbody>
              {comparison.hotspots.map((hotspot, i) => (
                <tr key={i}>
                  <td>{changeName(hotspot.change)}</td>
                  <td>{hotspot.road ?? text('workspace.unnamedRoad')}</td>
                  <td>{hotspot.kills_a}</td>
                  <td>{hotspot.kills_b}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

/**
 * One shared function for callbacks this map has no use for. Being the same object on each render,
 * it does not look like a changed prop.
 */
const NOTHING = () => {};

/** Where the two periods' hotspots lie, drawn as each changed, on the roads around them. */
function ComparisonMap({ hotspots }: { hotspots: PeriodComparison['hotspots'] }) {
  const text = useText();
  // Kept until the hotspots change, so that a new render alone does not hand the map a new list of
  // layers. The roads come first in the list, before the hotspots.
  const layers = useMemo(() => [roadsLayer(NOTHING), comparedHotspotsLayer(hotspots)], [hotspots]);
  return (
    <section className="trends-map" aria-label={text('workspace.trends.map')}>
      <ReportMap
        filters={null}
        extent={null}
        frame={null}
        area={null}
        drawing={false}
        onDrawn={NOTHING}
        onOpen={NOTHING}
        onReady={NOTHING}
        layers={layers}
        legend={comparedLegend()}
      />
    </section>
  );
}
