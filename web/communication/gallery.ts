import { phrase, t } from '../common/messages.ts';
import { listOf, type Entry, type PortalRecord } from '../client/record.ts';
import { emptyNotice } from '../common/empty-state.ts';
import { longDate, textOr } from '../common/format.ts';
import { html, safeUrl, type SafeHtml } from '../common/html.ts';
import { onDemand } from '../common/on-demand.ts';
import type { Tab } from '../page/tab-contract.ts';
import { plainHeading } from '../page/heading.ts';
import './gallery.css';
// The viewer's code loads on first use; its look comes with the page (see vite.config.ts).
import './image-viewer.css';

// The viewer and the photo download load on the first opening: most visits never open one.
const viewer = onDemand(() => import('./image-viewer.ts'), { name: phrase('the photo viewer') });

function photoCard(photo: Entry): SafeHtml {
  const url = safeUrl(photo.image_url);
  const title = textOr(photo.title, '');
  const body = html`<span class="gal-media"
      ><span aria-hidden="true">🖼️</span
      >${url && html`<img src="${url}" alt="" loading="lazy" decoding="async" />`}</span
    >
    <span class="gal-title">${title}</span>
    <span class="gal-meta">${textOr(photo.category, t('General'))} · ${longDate(photo.created_at)}</span>`;
  return url
    ? html`<button
        type="button"
        class="card gal-card"
        data-action="openImageModal"
        data-args="${JSON.stringify([url, title])}"
      >
        ${body}
      </button>`
    : html`<div class="card gal-card">${body}</div>`;
}

/** A grid of every photo, each loaded only as it scrolls into view. */
export function renderGalleryTab(record: PortalRecord): SafeHtml {
  const photos = listOf(record, 'gallery');
  return photos.length
    ? html`<div class="gal-grid">${photos.map(photoCard)}</div>`
    : emptyNotice(
        '🖼️',
        t('No Gallery Photos'),
        t('The school gallery is empty. Photos will appear here once added by the school.'),
      );
}

/** A photo shows once loaded; one that fails leaves the placeholder in its place. */
function settlePhoto(event: Event): void {
  const img = event.target;
  if (img instanceof HTMLImageElement && img.parentElement?.className === 'gal-media') {
    img.dataset.state = event.type;
  }
}

let watching = false;

function watchPhotos(): void {
  if (watching) return;
  watching = true;
  // Load and error do not bubble, so they are caught on their way down.
  document.addEventListener('load', settlePhoto, true);
  document.addEventListener('error', settlePhoto, true);
}

/** Opens the full-screen viewer on a photo; an empty or unsafe address opens nothing. */
export function openImageModal(url: unknown, title?: unknown): void {
  const address = safeUrl(url);
  if (!address) return;
  viewer.run((v) => v.openViewer(address, typeof title === 'string' ? title : ''));
}

export function closeImageModal(): void {
  viewer.run((v) => v.closeViewer());
}

export function downloadViewerImage(_event?: Event, button?: HTMLButtonElement): void {
  viewer.run((v) => v.downloadPhoto(button), button);
}

export const galleryTab: Tab = {
  heading: plainHeading(
    phrase('🖼 School Media Gallery'),
    phrase('Capturing memorable student activities and campus moments.'),
  ),
  build: renderGalleryTab,
  operations: { openImageModal, closeImageModal, downloadViewerImage },
  onShow: watchPhotos,
};
