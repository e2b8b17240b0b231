/*
 * Starts the office page and holds it together: signing in and out, the tabs and the section being
 * shown. The saved session decides between the sign-in form and the tabs its role allows; a
 * section's code is fetched when it is needed and draws into one shared element. The operations
 * that markup calls by name are published before the dispatcher is installed. A sign-in, a reload
 * and a pressed tab end in the same step that picks and shows a section, and both ways of being
 * signed out end in one reset.
 */
import '../common/base.css';
import '../common/dialog.css';
import './office.css';
import { installActionDispatch, publish } from '../common/actions.ts';
import { whileBusy } from '../common/busy.ts';
import { html } from '../common/html.ts';
import { notLoaded, onDemand } from '../common/on-demand.ts';
import { render } from '../common/render.ts';
import {
  OfficeError,
  officeCall,
  post,
  rememberSchool,
  rememberedSchool,
  saveSession,
  savedSession,
  whenSignedOut,
  type StaffSession,
} from '../client/office-call.ts';
import { SECTIONS, sectionsFor, type SectionName } from './sections.ts';
import {
  buttonOf,
  byId,
  closeOfficeDialog,
  errorText,
  failedSection,
  field,
  notify,
} from './view.ts';

const payments = onDemand(() => import('./payments.ts'), { name: 'the payments section' });
const messages = onDemand(() => import('./messages.ts'), { name: 'the messages section' });
const reportCards = onDemand(() => import('./report-cards.ts'), {
  name: 'the report cards section',
});
const learners = onDemand(() => import('./learners.ts'), { name: 'the learners section' });
const dataRequests = onDemand(() => import('./data-requests.ts'), {
  name: 'the data requests section',
});
const activity = onDemand(() => import('./activity.ts'), { name: 'the activity section' });
const staffSection = onDemand(() => import('./staff.ts'), { name: 'the staff section' });
/**
 * Not a section, so it has no entry in MODULES; it is reached here only through its published
 * operations.
 */
const ownPassword = onDemand(() => import('./own-password.ts'), {
  name: 'the password change',
  tell: notify,
});
const importer = onDemand(() => import('./import.ts'), { name: 'the import section' });

/**
 * The satisfies clause makes the type check fail when a section name has no module here or a
 * module lacks showSection, while each entry keeps its own type.
 */
const MODULES = {
  payments,
  messages,
  'report-cards': reportCards,
  learners,
  import: importer,
  'data-requests': dataRequests,
  staff: staffSection,
  activity,
} satisfies Record<
  SectionName,
  { get(): Promise<{ showSection(el: HTMLElement): Promise<void> }> }
>;

/**
 * Undefined until a section is shown and again after sign-out, so the first section after a
 * sign-in counts as a move.
 */
let current: SectionName | undefined;

function showSignedIn(session: StaffSession | undefined): void {
  byId('office-signin')!.hidden = !!session;
  byId('office-app')!.hidden = !session;
  byId('office-who')!.hidden = !session;
  byId('office-school')!.textContent = session ? `· ${session.school}` : '';
  byId('office-staff')!.textContent = session ? `${session.name} (${session.role})` : '';
  if (!session) return;
  render(
    byId('office-nav')!,
    html`${sectionsFor(session.role).map(
      (name) => html`<button
        type="button"
        class="office-tab"
        id="office-tab-${name}"
        data-action="officeShowSection"
        data-arg="${name}"
      >
        ${SECTIONS[name].label}
      </button>`,
    )}`,
  );
}

/** Shows one section: its code comes on demand, then it loads its own data. */
export async function officeShowSection(name: string): Promise<void> {
  const session = savedSession();
  if (!session) return;
  const allowed = sectionsFor(session.role);
  // An empty, unknown or disallowed name falls back to the role's first section: "staff" opens
  // staff for a role that has it, and the first tab for one that does not.
  const section = (allowed as string[]).includes(name) ? (name as SectionName) : allowed[0]!;
  // Pressing the open tab again loads its data afresh but leaves the address and the focus alone.
  const moved = current !== section;
  current = section;
  for (const other of allowed) {
    const tab = byId(`office-tab-${other}`);
    if (other === section) tab?.setAttribute('aria-current', 'page');
    else tab?.removeAttribute('aria-current');
  }
  // Replacing the history entry keeps the section across a reload without adding a step to the
  // Back button.
  if (moved) history.replaceState(null, '', `#${section}`);
  const el = byId('office-section')!;
  el.setAttribute('aria-busy', 'true');
  const label = SECTIONS[section].label;
  try {
    let module;
    try {
      module = await MODULES[section].get();
    } catch {
      // A section whose code did not load gets its own wording; a failure inside showSection keeps
      // its own error. Both are drawn by the outer catch.
      throw new Error(notLoaded(`the ${label.toLowerCase()} section`));
    }
    await module.showSection(el);
  } catch (err) {
    render(el, failedSection(label, err, section));
  } finally {
    el.removeAttribute('aria-busy');
  }
  if (moved) byId('office-section-title')?.focus();
}

/** The school code field: shown once a username needed it, or when this device kept one. */
function showSchoolField(code = rememberedSchool()): void {
  const input = byId<HTMLInputElement>('office-school-code');
  // A code already typed is not overwritten by the remembered one.
  if (input && code && !input.value) input.value = code;
  byId('office-school-field')!.hidden = !code && !input?.value;
}

export async function officeSignIn(_event: Event, form: HTMLFormElement): Promise<void> {
  const error = byId('office-signin-error')!;
  error.hidden = true;
  const username = field(form, 'username').trim();
  const password = field(form, 'password');
  // A hidden field is not read, so a code the person cannot see is not sent.
  const school = byId('office-school-field')!.hidden ? '' : field(form, 'school').trim();
  if (!username || !password) {
    error.textContent = 'Please enter your username and password.';
    error.hidden = false;
    return;
  }
  try {
    const answer = await whileBusy(buttonOf(form), 'Signing in…', () =>
      post<{ token: string; staff: Omit<StaffSession, 'token'>; school_code?: string }>('/login', {
        username,
        password,
        ...(school ? { school } : {}),
      }),
    );
    const session = { token: answer.token, ...answer.staff };
    // Saved before officeShowSection runs, as that reads the saved session and returns at once
    // without one.
    saveSession(session);
    rememberSchool(answer.school_code);
    form.reset();
    showSignedIn(session);
    await officeShowSection(location.hash.slice(1));
  } catch (err) {
    error.textContent = errorText(err);
    error.hidden = false;
    const body = err instanceof OfficeError ? err.body : undefined;
    // The server can answer that it needs a school code; the field then appears with the username
    // and password still in place, since the form is reset only after a success.
    if ((body as { school_code_needed?: unknown } | undefined)?.school_code_needed === true) {
      byId('office-school-field')!.hidden = false;
      byId('office-school-code')?.focus();
    }
  }
}

function signedOut(message: string): void {
  closeOfficeDialog();
  current = undefined;
  showSignedIn(undefined);
  // A sign-in resets the form, so the remembered code is filled in again here.
  showSchoolField();
  const error = byId('office-signin-error')!;
  error.textContent = message;
  error.hidden = !message;
  byId('office-username')?.focus();
}

export async function officeSignOut(): Promise<void> {
  try {
    await officeCall('/logout', { method: 'POST' });
  } catch {
    // Signed out here whatever the server said; the token is forgotten below.
  }
  saveSession(undefined);
  notify('');
  signedOut('');
}

// These names are the ones the markup gives in data-action and data-submit, so a new button's
// operation must be listed too. A section's operations are known by name before its code is
// loaded.
publish({
  officeSignIn,
  officeSignOut,
  officeShowSection,
  closeOfficeDialog,
  ...payments.operations([
    'verifyPayment',
    'rejectPayment',
    'sendRejection',
    'resolveFlag',
    'acceptHeld',
    'correctHeld',
    'sendCorrection',
    'rejectHeld',
    'sendHeldRejection',
    'previewPaybill',
    'assignPaybill',
    'decidePaybill',
    'sendPaybillDecision',
  ]),
  ...messages.operations(['replyToMessage', 'sendReply', 'countReply']),
  ...reportCards.operations(['setReportCards']),
  ...learners.operations([
    'searchLearners',
    'learnersPage',
    'openLearner',
    'resetPassword',
    'sendPasswordReset',
    'changePhone',
    'sendPhone',
    'eraseGuardian',
    'sendGuardianErase',
  ]),
  ...dataRequests.operations(['searchDataRequests', 'exportLearner', 'eraseLearner', 'sendErase']),
  ...activity.operations(['activityPage']),
  ...staffSection.operations([
    'addStaffMember',
    'sendNewStaff',
    'setStaffRole',
    'sendStaffRole',
    'disableStaff',
    'enableStaff',
    'resetStaffPassword',
  ]),
  ...ownPassword.operations(['changeOwnPassword', 'sendOwnPassword']),
  ...importer.operations(['checkWorkbook', 'applyWorkbook']),
});
installActionDispatch();
whenSignedOut(signedOut);

function ready(): void {
  showSchoolField();
  const session = savedSession();
  showSignedIn(session);
  if (session) void officeShowSection(location.hash.slice(1));
}

// Once the document is past loading, DOMContentLoaded may already have fired, and a listener added
// then would not run.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
