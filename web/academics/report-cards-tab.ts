import { phrase } from '../common/messages.ts';
import { onDemand } from '../common/on-demand.ts';
import type { Tab } from '../page/tab-contract.ts';
import { reportBuilder } from './report-builder.ts';
import { plainHeading } from '../page/heading.ts';

let showing = false;

const container = () => document.getElementById('portal-tab-reportcards');

// The tab's behaviour lives in its own chunk; the published names forward to it.
const view = onDemand(() => import('./report-cards-view.ts'), {
  name: phrase('the report cards tab'),
  failure: phrase(
    'Report cards could not be opened. Check your connection and open the tab again.',
  ),
  tell: (text) => {
    const place = container();
    if (place) place.textContent = text;
  },
});

export const reportCardsTab: Tab = {
  heading: plainHeading(
    phrase('📑 Official Report Cards'),
    phrase('Download and print authenticated examination report cards.'),
  ),
  // Built each time it is shown, never in the bootstrap's pass.
  build: null,
  operations: {
    ...view.operations([
      'renderReportCardsTab',
      'loadSelectedReportCard',
      'renderCurrentReportCard',
      'changeReportTemplate',
      'onReportCardChildChanged',
      'downloadReportCardPDF',
    ]),
    printReportCard: () => window.print(),
  },
  onShow: () => {
    // Shown before the record has built the containers (on load), or again while the chunk is
    // still on its way: one build, once there is something to build into.
    if (showing || !container()) return;
    showing = true;
    void Promise.resolve(view.run((m) => m.renderReportCardsTab())).finally(
      () => (showing = false),
    );
  },
  load: reportBuilder.get,
};
