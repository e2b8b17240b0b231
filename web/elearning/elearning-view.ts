/*
 * Turns the learner's record into the e-learning tab: a summary row, then live classrooms, study
 * materials and quizzes, each drawn as cards or as one line when there are none. Data goes one
 * way, from the record through small card builders into a shared section frame, and nothing here
 * writes or listens. Besides the record, the quiz cards look at the device's store to see whether
 * an attempt is waiting. Buttons only name their operation in data-action; the quiz player and the
 * message window carry it out. The player also redraws this markup when it closes and finds the
 * quiz's card by its data-arg.
 */
import { phrase, plural, t } from '../common/messages.ts';
import { listOf, studentOf, type Entry, type PortalRecord } from '../client/record.ts';
import { read } from '../client/store.ts';
import { html, safeUrl, type SafeHtml } from '../common/html.ts';
import { quizState, storedQuestions } from './quiz-state.ts';

/** The e-learning tab's markup; the tab and the quiz player both draw it. */

export const ELEARNING_TAB = 'portal-tab-elearning';
/** Present exactly while the player shows a question: the quiet refresh must not redraw then. */
export const QUESTION_TEXT = 'quiz-inline-question-text';

/** A quiz attempt in progress on this device, or finished and not yet taken by the school. */
export const quizAttemptKey = (learner: unknown, quiz: unknown): string =>
  `kv_quiz_${String(learner)}_${String(quiz)}`;

/**
 * Each key is a field of the record's e-learning settings holding that classroom's address. The
 * order here is the order of the cards on screen.
 */
const LIVE: [key: string, title: string, action: string, icon: string][] = [
  ['elearning_google_classroom', 'Google Classroom', phrase('Join Online Class'), '🏫'],
  ['elearning_ms_teams', 'Microsoft Teams', phrase('Join Workspace'), '👥'],
  ['elearning_zoom', phrase('Zoom Meeting'), phrase('Join Live Session'), '🎥'],
];

/**
 * Only undefined and null become empty; 0 and false stay visible as "0" and "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The id names both the heading and the section's label, so it must be unique on the page. Title
 * and pill arrive already translated; a null pill draws none.
 */
function section(id: string, icon: string, title: string, pill: string | null, body: unknown) {
  return html`<section class="el-section" aria-labelledby="${id}">
    <div class="el-section-head">
      <h2 id="${id}"><span aria-hidden="true">${icon}</span> ${title}</h2>
      ${pill && html`<span class="el-pill">${pill}</span>`}
    </div>
    ${body}
  </section>`;
}

/**
 * Unlike section's title, the line arrives untranslated and goes through t here, so callers pass a
 * phrase.
 */
const empty = (icon: string, line: string) =>
  html`<p class="card el-empty"><span aria-hidden="true">${icon}</span> ${t(line)}</p>`;

/**
 * A missing or blank subject gives an empty string, so no empty tag is drawn.
 */
const tag = (subject: unknown) =>
  text(subject) && html`<span class="el-tag">${text(subject)}</span>`;

/** Opens in a new browser tab; an address that is not http(s) or relative gets no link. */
function outLink(url: unknown, className: string, body: SafeHtml): SafeHtml {
  const href = safeUrl(url);
  return href
    ? html`<a class="card ${className}" href="${href}" target="_blank" rel="noopener noreferrer"
        >${body}</a
      >`
    : html`<div class="card ${className} is-unavailable">${body}</div>`;
}

/**
 * An entry without a usable address still gets its card, so the learner sees that the material
 * exists.
 */
function material(entry: Entry): SafeHtml {
  const url = text(entry.url);
  // Decides the icon and the wording only, by a plain substring match: "/uploads/notes.pdf" counts
  // as a file, while an address with neither part counts as a link.
  const file = url.includes('/uploads/') || url.includes('supabase');
  // The same check outLink makes, so the words agree with the card: "Not available yet" appears
  // exactly where there is no link.
  const action = !safeUrl(url)
    ? t('Not available yet')
    : file
      ? t('📥 Download File')
      : t('🌐 Open Link');
  return outLink(
    url,
    'el-item',
    html`<span class="el-kind el-kind-${file ? 'file' : 'link'}" aria-hidden="true"
        >${file ? '📄' : '🔗'}</span
      >${tag(entry.subject)}
      <h3>${text(entry.title)}</h3>
      <span class="el-desc">${text(entry.description)}</span>
      <span class="el-action">${action}</span>`,
  );
}

/**
 * The index serves only to tie the button to its heading through a unique id. The learner must be
 * the id the player builds its key from, or a kept attempt would not be found.
 */
function quizCard(entry: Entry, i: number, learner: unknown): SafeHtml {
  const state = quizState(entry);
  const count = storedQuestions(entry.questions).length;
  // An attempt kept on this device goes on where it was (see the player).
  const resume = read(quizAttemptKey(learner, entry.id)) !== null;
  // A finished quiz offers its review even when an attempt is still kept; resuming matters only
  // for an unfinished one. Resume and start share one action, since startQuiz itself looks for the
  // kept attempt.
  return html`<article class="card el-item">
    <span class="el-badge el-badge-${state.tone}">${state.badge}</span>${tag(entry.subject)}
    <h3 id="el-quiz-${i}">${text(entry.title)}</h3>
    <span class="el-desc">Contains ${count} multiple choice question(s).</span>
    <button
      type="button"
      class="btn-primary el-action"
      data-action="${state.done ? 'reviewQuiz' : 'startQuiz'}"
      data-arg="${text(entry.id)}"
      aria-describedby="el-quiz-${i}"
    >
      ${state.done ? t('👁️ Review Answers') : resume ? t('▶ Resume Quiz') : t('▶ Start Quiz')}
    </button>
  </article>`;
}

/** The whole tab from the record's three e-learning sections; no side effects. */
export function renderElearningTab(record: PortalRecord | undefined): SafeHtml {
  const raw = record?.elearning_settings;
  // Settings that are missing or not an object become an empty one, so the lookups below find no
  // classroom instead of throwing.
  const settings: Entry = raw && typeof raw === 'object' ? raw : {};
  const materials = listOf(record, 'elearning_materials');
  const quizzes = listOf(record, 'elearning_quizzes');
  const states = quizzes.map(quizState);
  const done = states.filter((s) => s.done).length;
  const due = states.filter((s) => s.due).length;
  // Without quizzes this is 0, as 0 / 0 would put NaN into the bar's width. With 1 of 3 done the
  // width is 33.33…% and the announced value 33.
  const filled = quizzes.length ? (done / quizzes.length) * 100 : 0;
  // A classroom without a usable address is left out altogether, unlike a material; when none
  // remains, the section shows its empty line.
  const live = LIVE.filter(([key]) => safeUrl(settings[key]));
  return html`<div class="el">
    <div class="el-summary">
      <div class="card el-stat">
        <h2><span aria-hidden="true">📊</span> Learning Progress</h2>
        <p class="el-line">
          <span id="el-done-label">Completed Quizzes</span
          ><strong>${done} / ${quizzes.length || 1}</strong>
        </p>
        <div
          class="el-bar"
          role="progressbar"
          aria-labelledby="el-done-label"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow="${Math.round(filled)}"
        >
          <span style="width: ${filled}%"></span>
        </div>
        <p class="el-line"><span>Materials Accessed</span><strong>${materials.length} Files</strong></p>
      </div>
      <button type="button" class="card el-stat el-ask" data-action="openMessageModal">
        <span class="el-ask-icon" aria-hidden="true">💬</span>
        <span><strong>Ask a Teacher</strong><span class="el-sub">Start a discussion</span></span>
        <span aria-hidden="true">➔</span>
      </button>
      <div class="card el-stat">
        <h2>Pending Quizzes</h2>
        <p class="el-due"><strong>${due}</strong> assignments due</p>
      </div>
    </div>
    ${section(
      'el-live',
      '🎥',
      t('Live Classrooms'),
      null,
      live.length
        ? html`<div class="el-grid">
            ${live.map(([key, title, action, icon]) =>
              outLink(
                settings[key],
                'el-item el-live',
                html`<span class="el-kind" aria-hidden="true">${icon}</span>
                  <h3>${t(title)}</h3>
                  <span class="el-action">${t(action)} <span aria-hidden="true">→</span></span>`,
              ),
            )}
          </div>`
        : empty('🎥', phrase('No live classrooms scheduled right now.')),
    )}
    ${section(
      'el-materials',
      '📚',
      t('Study Materials & Resources'),
      plural(materials.length, '{count} Files', '{count} Files'),
      materials.length
        ? html`<div class="el-grid">${materials.map(material)}</div>`
        : empty('📚', phrase('No study materials or links shared for your class yet.')),
    )}
    ${section(
      'el-quizzes',
      '📝',
      t('Interactive Assignments'),
      plural(quizzes.length, '{count} Quizzes', '{count} Quizzes'),
      quizzes.length
        ? html`<div class="el-grid">
            ${quizzes.map((quiz, i) => quizCard(quiz, i, studentOf(record).id))}
          </div>`
        : empty('📝', phrase('No quizzes available right now. Great job!')),
    )}
  </div>`;
}
