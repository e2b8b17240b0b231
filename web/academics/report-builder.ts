import { onDemand } from '../common/on-demand.ts';

/**
 * The report page builder, its styles installed and `Reporting` published: a chunk of its own,
 * fetched when the report cards tab is first shown. The tab and its view both wait for it.
 */
export const reportBuilder = onDemand(
  () =>
    import('../reporting/report-page.ts').then((module) => {
      module.installReportStyles();
      window.Reporting = module.Reporting;
      return module;
    }),
  { name: 'the report page builder' },
);
