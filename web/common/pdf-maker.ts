import { phrase } from './messages.ts';
import { onDemand } from './on-demand.ts';

/**
 * The page-to-PDF renderer, fetched when a download is first asked for. Each download says
 * itself what the family can do instead when it cannot come (print, for one).
 */
export const pdfMaker = onDemand(() => import('./pdf.ts'), { name: phrase('the PDF maker') });
