import { t } from '../common/messages.ts';
/**
 * The app promotion pop-up's markup and countdown, which only a visit that shows it needs; it
 * loads on demand (see app-ad.ts) and closes itself after 10 s.
 */
import { html, type SafeHtml } from '../common/html.ts';
import { startCountdown, type Countdown } from '../common/countdown.ts';
import { closeButton, closeDialog, ensureDialog, openDialog } from '../common/dialog.ts';

export const APP_AD_ID = 'app-ad-modal';
// Under the build's hashed name.
const LOGO = new URL('../assets/logo.png', import.meta.url).href;
const COUNTDOWN_SECONDS = 10;

const FEATURES = [
  [
    '📑',
    t('Official School Report Cards'),
    t('One-tap PDF report cards with marks, CBC rubrics, rankings and teacher remarks.'),
  ],
  [
    '🔔',
    t('Real-Time Push Notifications'),
    t('Instant alerts for new marks, fee balance notices, school closures and calendar events.'),
  ],
  [
    '📶',
    t('Offline Record Access'),
    t('Past grades, fee ledgers and attendance, even without a data connection.'),
  ],
] as const;

export function renderAppAdModal(): SafeHtml {
  return html`<div
      class="app-overlay"
      id="${APP_AD_ID}"
      hidden
      data-action="dismissOnBackdrop"
      data-arg="closeAppAdModal"
    >
      <div
        class="app-card app-ad-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-ad-title"
        aria-describedby="app-ad-tagline"
        tabindex="-1"
      >
        <div class="app-ad-band">
          <span class="app-ad-badge"
            ><span class="live-dot" aria-hidden="true"></span>App Fully Functional • v2.7</span
          >
          <span class="app-ad-timer" id="app-ad-timer"
            ><span aria-hidden="true">⏱</span> <span id="app-ad-countdown">10</span>s</span
          >
          ${closeButton('closeAppAdModal', t('Close Ad'), 'app-close', t('Close Ad'))}
        </div>
        <div class="app-ad-hero">
          <div class="app-ad-logo">
            <img src="${LOGO}" alt="" width="56" height="56" loading="lazy" />
          </div>
          <h2 id="app-ad-title">Kivora Official Android App</h2>
          <p id="app-ad-tagline">Light, secure and ready to install.</p>
        </div>
        <div class="app-ad-body">
          <p class="app-ad-caption">Why download the mobile app?</p>
          <ul class="app-ad-features">
            ${FEATURES.map(
              ([icon, title, text]) =>
                html`<li>
                  <span class="app-ad-feature-icon" aria-hidden="true">${icon}</span>
                  <span><strong>${title}</strong><span>${text}</span></span>
                </li>`,
            )}
          </ul>
        </div>
        <div class="app-ad-footer">
          <a
            class="btn-primary app-ad-download"
            href="/Orilo.apk"
            download="Orilo.apk"
            data-action="downloadAppFromPopUp"
            ><span aria-hidden="true">📲</span> Download App (APK v2.7)</a
          >
          <button type="button" class="app-ad-continue" data-action="closeAppAdModal">
            Continue to Portal
          </button>
          <div class="app-ad-progress" aria-hidden="true">
            <div class="app-ad-progress-bar" id="app-ad-progress"></div>
          </div>
        </div>
      </div>
    </div>`;
}

/** When the logo cannot load, the phone glyph takes its place. */
export function useLogoFallback(doc: Document = document): void {
  const img = doc.querySelector<HTMLImageElement>(`#${APP_AD_ID} .app-ad-logo img`);
  if (!img) return;
  const fallBack = () => img.replaceWith(doc.createTextNode('📲'));
  if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) fallBack();
  else img.addEventListener('error', fallBack, { once: true });
}

let secondsLeft = COUNTDOWN_SECONDS;
let countdown: Countdown | undefined;

function showCountdown(doc: Document, resetBar: boolean): void {
  const chip = doc.getElementById('app-ad-countdown');
  if (chip) chip.textContent = String(Math.max(0, secondsLeft));
  const bar = doc.getElementById('app-ad-progress');
  if (!bar) return;
  const width = `${Math.max(0, (secondsLeft / COUNTDOWN_SECONDS) * 100)}%`;
  if (resetBar) {
    // Back to full at once; only the shrinking is animated.
    bar.style.transition = 'none';
    bar.style.width = width;
    void bar.offsetWidth;
    bar.style.transition = '';
  } else {
    bar.style.width = width;
  }
}

/** Puts the pop-up on the page, hidden, once; its logo falls back when it cannot load. */
export function placeAppAdModal(doc: Document = document): void {
  if (doc.getElementById(APP_AD_ID)) return;
  ensureDialog(APP_AD_ID, renderAppAdModal, doc);
  useLogoFallback(doc);
}

/**
 * Shows the pop-up and (re)starts its 10 s countdown from the moment it is shown; does nothing
 * when it is not on the page. Escape closes it.
 */
export function openAppAdModal(): void {
  if (!openDialog(APP_AD_ID, { escape: closeAppAdModal })) return;
  secondsLeft = COUNTDOWN_SECONDS;
  showCountdown(document, true);
  countdown?.stop();
  countdown = startCountdown(
    COUNTDOWN_SECONDS,
    (left) => {
      secondsLeft = left;
      showCountdown(document, false);
    },
    closeAppAdModal,
  );
}

/** Stops the countdown and hides the pop-up; safe when it is not shown. */
export function closeAppAdModal(): void {
  countdown?.stop();
  countdown = undefined;
  closeDialog(APP_AD_ID);
}
