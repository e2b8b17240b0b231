import { t } from '../common/messages.ts';
import { whileBusy } from '../common/busy.ts';
import { closeDialog, ensureDialog, openDialog } from '../common/dialog.ts';
import { html, type SafeHtml } from '../common/html.ts';

/** The full-screen photo viewer and its download; fetched the first time a photo is opened. */

const ID = 'image-modal';
let shown = { url: '', title: '' };

/**
 * The saved file's name: the title with characters file systems refuse dropped and each run of
 * blanks made one "_", always ".jpg"; "image.jpg" when nothing is left.
 *
 * @example photoFileName('Sports  Day') // 'Sports_Day.jpg'
 */
export function photoFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const base = title.replace(/[\u0000-\u0008\u000e-\u001f\u007f\\/:*?"<>|]/g, '').trim();
  return `${base.replace(/\s+/g, '_') || 'image'}.jpg`;
}

function shell(): SafeHtml {
  return html`<div class="viewer" id="${ID}" hidden>
    <div class="viewer-box" role="dialog" aria-modal="true" aria-label="Photo" tabindex="-1">
      <div class="viewer-bar">
        <button type="button" class="viewer-btn" data-action="downloadViewerImage">
          <span aria-hidden="true">⬇</span> <span>Download</span>
        </button>
        <button type="button" class="viewer-btn" data-action="closeImageModal">
          <span aria-hidden="true">×</span> Close
        </button>
      </div>
      <figure>
        <img id="viewer-img" alt="" />
        <figcaption id="viewer-title"></figcaption>
      </figure>
    </div>
  </div>`;
}

export function openViewer(url: string, title: string): void {
  const overlay = ensureDialog(ID, shell);
  shown = { url, title };
  overlay.querySelector<HTMLImageElement>('#viewer-img')!.src = url;
  overlay.querySelector('#viewer-title')!.textContent = title;
  overlay.querySelector('[role="dialog"]')!.setAttribute('aria-label', title || t('Photo'));
  // Only its Close button closes it: not Escape, not a press on the dark backdrop.
  openDialog(ID, { focus: '[data-action="closeImageModal"]' });
}

export function closeViewer(): void {
  closeDialog(ID);
  document.getElementById('viewer-img')?.removeAttribute('src');
  shown = { url: '', title: '' };
}

const label = (text: string) => (button: HTMLButtonElement) => {
  button.lastElementChild!.textContent = text;
};

/**
 * Saves the shown photo under a name from its title. The bytes are fetched without the
 * learner's credentials; when that fails (refused, offline) the photo opens in a new tab
 * instead, from where it can still be saved. The page's policy lets it read only its own site,
 * so another site's photo goes to the new tab at once rather than through a blocked request.
 */
export async function downloadPhoto(button?: HTMLButtonElement): Promise<void> {
  const { url, title } = shown;
  if (!url) return;
  await whileBusy(
    button ?? null,
    label(t('Downloading...')),
    async () => {
      try {
        if (new URL(url, location.href).origin !== location.origin) throw new Error('other site');
        const res = await fetch(url, { credentials: 'omit' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const href = URL.createObjectURL(await res.blob());
        const link = document.createElement('a');
        link.href = href;
        link.download = photoFileName(title);
        link.click();
        setTimeout(() => URL.revokeObjectURL(href), 1000);
      } catch {
        console.error('Download failed via fetch, opening in new tab');
        window.open(url, '_blank', 'noopener');
      }
    },
    label(t('Download')),
  );
}
