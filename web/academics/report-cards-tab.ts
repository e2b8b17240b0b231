import type { Tab } from '../page/tab-contract.ts';
import { plainHeading } from '../page/heading.ts';

type Builder = typeof import('../reporting/report-page.ts');
type View = typeof import('./report-cards-view.ts');

let builder: Promise<Builder> | undefined;
let view: Promise<View> | undefined;
let showing = false;

/** Fetches a chunk once; a failed fetch is tried again on the next call. */
function once<T>(get: () => Promise<T>, keep: (p: Promise<T> | undefined) => void): Promise<T> {
  const pending = get();
  keep(pending);
  pending.catch(() => keep(undefined));
  return pending;
}

/**
 * The report page builder, its styles installed and `Reporting` published: a chunk of its own,
 * fetched when the tab is first shown.
 */
export function reportBuilder(): Promise<Builder> {
  return (
    builder ??
    once(
      () =>
        import('../reporting/report-page.ts').then((module) => {
          module.installReportStyles();
          window.Reporting = module.Reporting;
          return module;
        }),
      (p) => (builder = p),
    )
  );
}

function reportView(): Promise<View> {
  return (
    view ??
    once(
      () => import('./report-cards-view.ts'),
      (p) => (view = p),
    )
  );
}

// The tab's behaviour lives in its own chunk; the published names only forward to it.
const later =
  <K extends keyof View>(name: K) =>
  (...args: unknown[]): Promise<unknown> =>
    reportView().then((m) => (m[name] as (...a: unknown[]) => unknown)(...args));

export const reportCardsTab: Tab = {
  heading: plainHeading(
    '📑 Official Report Cards',
    'Download and print authenticated examination report cards.',
  ),
  // Built each time it is shown, never in the bootstrap's pass.
  build: null,
  operations: {
    renderReportCardsTab: later('renderReportCardsTab'),
    loadSelectedReportCard: later('loadSelectedReportCard'),
    renderCurrentReportCard: later('renderCurrentReportCard'),
    changeReportTemplate: later('changeReportTemplate'),
    onReportCardChildChanged: later('onReportCardChildChanged'),
    downloadReportCardPDF: later('downloadReportCardPDF'),
    printReportCard: () => window.print(),
  },
  onShow: () => {
    // Shown before the record has built the containers (on load), or again while the chunk is
    // still on its way: one build, once there is something to build into.
    const container = document.getElementById('portal-tab-reportcards');
    if (showing || !container) return;
    showing = true;
    reportView()
      .then((m) => m.renderReportCardsTab())
      .catch((err: unknown) => {
        console.error('Loading the report cards tab failed:', err);
        container.textContent =
          'Report cards could not be opened. Check your connection and open the tab again.';
      })
      .finally(() => (showing = false));
  },
  load: reportBuilder,
};
