// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeProfileModal,
  handlePasswordChange,
  handleProfileUpdate,
  openProfileModal,
  switchProfileModalTab,
} from './profile.ts';

/**
 * The learner has an empty email and no address key, so filling the form is tried with both an
 * empty text and an undefined value.
 */
const LEARNER = { id: 1, name: 'Amani', parent: 'Grace', parent_phone: '0712345678', email: '' };

/**
 * Both lists are replaced before each test, so an index such as requests[0] counts only that
 * test's own calls.
 */
let requests: { url: string; method: string; body?: string }[];
let alerts: string[];

/**
 * Stubs fetch to record each call and give the same status and body every time. The Response is
 * built inside the stub because a body can be read only once, and a successful save leads to a
 * second request.
 */
function answer(status: number, body: object) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A call without a method is recorded as GET, which is also what fetch would use.
      requests.push({ url, method: init.method ?? 'GET', body: init.body as string | undefined });
      return new Response(JSON.stringify(body), { status });
    }),
  );
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const modal = () => document.getElementById('profile-modal') as HTMLElement;

/**
 * Sets the values without firing input events, which is enough because the handlers read the
 * inputs only when they run.
 */
function type(values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

// The markup holds what the dialog touches outside itself: the pill that gets focus back, the menu
// it closes and the main area that turns inert. The dialog is absent, so the first opening has to
// add it.
beforeEach(() => {
  requests = [];
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  document.body.innerHTML = `<button id="user-pill"></button>
    <div id="user-dropdown" role="menu"></div><main id="view-root"></main>`;
  localStorage.clear();
  localStorage.setItem('st_token', 'tok');
  localStorage.setItem('st_session', JSON.stringify(LEARNER));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening and closing', () => {
  it('fills the contact fields from the stored learner and closes the user menu', () => {
    openProfileModal();
    expect(modal().hidden).toBe(false);
    // The menu starts without the hidden attribute, so this passes only if opening the dialog
    // closed it.
    expect(document.getElementById('user-dropdown')?.hidden).toBe(true);
    expect(
      ['prof-parent-name', 'prof-parent-phone', 'prof-email', 'prof-address'].map(
        (id) => input(id).value,
      ),
    ).toEqual(['Grace', '0712345678', '', '']);
    expect(document.querySelector('main')?.hasAttribute('inert')).toBe(true);
  });

  it('opens on Edit Profile with empty password fields after closing on Change Password', () => {
    openProfileModal();
    switchProfileModalTab('change-password');
    expect(document.getElementById('section-edit-profile')?.hidden).toBe(true);
    expect(document.getElementById('section-change-password')?.hidden).toBe(false);
    expect(document.getElementById('tab-btn-change-password')?.className).toContain('is-active');
    // Password fields and contact fields are treated differently on closing, so both kinds are
    // filled before the dialog closes.
    type({ 'prof-old-pass': 'a', 'prof-new-pass': 'b', 'prof-conf-pass': 'c' });
    type({ 'prof-parent-name': 'Typed but not saved' });

    closeProfileModal();
    expect(modal().hidden).toBe(true);
    // Closing leaves contact text in the form; the next opening overwrites it from the stored
    // learner, as the last check shows.
    expect(input('prof-parent-name').value).toBe('Typed but not saved');
    expect(document.querySelector('main')?.hasAttribute('inert')).toBe(false);

    openProfileModal();
    expect(document.getElementById('section-edit-profile')?.hidden).toBe(false);
    expect(document.getElementById('tab-btn-edit-profile')?.getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(document.getElementById('tab-btn-change-password')?.className).not.toContain(
      'is-active',
    );
    expect(
      ['prof-old-pass', 'prof-new-pass', 'prof-conf-pass'].map((id) => input(id).value),
    ).toEqual(['', '', '']);
    expect(input('prof-parent-name').value).toBe('Grace');
  });
});

describe('saving the profile', () => {
  it('sends the four fields as typed and merges them only after the backend accepted', async () => {
    // The fake clock must be in place before the save, because the save schedules the later
    // bootstrap with setTimeout.
    vi.useFakeTimers();
    answer(200, {});
    openProfileModal();
    // Spaces around the name and the emptied phone check that nothing is trimmed or dropped; the
    // email is not touched and still goes out as an empty text.
    type({ 'prof-parent-name': ' Grace W. ', 'prof-parent-phone': '', 'prof-address': 'Nairobi' });
    await handleProfileUpdate();

    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: '/api/student-portal/profile', method: 'PUT' });
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({
      parent: ' Grace W. ',
      parent_phone: '',
      email: '',
      address: 'Nairobi',
    });
    expect(alerts).toEqual(['Profile updated successfully!']);
    expect(modal().hidden).toBe(true);
    // The id was never sent, so finding it here shows that the stored learner was merged with the
    // new fields, not replaced by them.
    expect(JSON.parse(localStorage.getItem('st_session') ?? '')).toMatchObject({
      id: 1,
      parent: ' Grace W. ',
      parent_phone: '',
      address: 'Nairobi',
    });
    expect(input('prof-save-btn').disabled).toBe(false);
    expect(input('prof-save-btn').textContent?.trim()).toBe('Save Changes');

    // The bootstrap runs again 300 ms later, and not before.
    await vi.advanceTimersByTimeAsync(299);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[1]?.url).toBe('/api/student-portal/data');
  });

  // The first row's message from the backend reaches the parent unchanged; the second has no
  // message, so the fallback text is shown.
  it.each([
    [{ message: 'Phone number must be a Kenyan number' }, 'Phone number must be a Kenyan number'],
    [{}, 'Failed to update profile.'],
  ])('on a refusal %j it alerts %s and keeps the stored learner', async (body, text) => {
    answer(400, body);
    openProfileModal();
    type({ 'prof-parent-phone': '12345' });
    // The raw text is kept for comparison, so any rewrite of the session that alters a character
    // would show.
    const stored = localStorage.getItem('st_session');
    await handleProfileUpdate();
    expect(alerts).toEqual([text]);
    expect(localStorage.getItem('st_session')).toBe(stored);
    expect(modal().hidden).toBe(false);
    expect(input('prof-parent-phone').value).toBe('12345');
    expect(input('prof-save-btn').disabled).toBe(false);
  });

  it('shows "Saving..." on a disabled button while the request runs', async () => {
    // Holds the answer back so the busy button can be looked at. The handler has to reach fetch
    // before it first waits, or finish would still be unset when it is called below.
    let finish!: (res: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (finish = resolve)));
    openProfileModal();
    const saving = handleProfileUpdate();
    expect(input('prof-save-btn').textContent).toBe('Saving...');
    expect(input('prof-save-btn').disabled).toBe(true);
    // Ends the request with a failure, so the label is shown to come back after a refusal too.
    finish(new Response('{}', { status: 500 }));
    await saving;
    expect(input('prof-save-btn').textContent?.trim()).toBe('Save Changes');
  });
});

describe('changing the password', () => {
  // NewPass99 and newpass99 differ only in case, so a comparison that ignored case would let this
  // through.
  it('refuses a confirmation that differs only in letter case, without a request', async () => {
    answer(200, {});
    openProfileModal();
    type({
      'prof-old-pass': 'demo1234',
      'prof-new-pass': 'NewPass99',
      'prof-conf-pass': 'newpass99',
    });
    await handlePasswordChange();
    expect(alerts).toEqual(["New passwords don't match!"]);
    // The backend stub would have accepted the change, so the empty list proves that the check
    // comes before the request.
    expect(requests).toEqual([]);
  });

  it('sends the current and new password and closes on success', async () => {
    answer(200, {});
    openProfileModal();
    switchProfileModalTab('change-password');
    type({
      'prof-old-pass': 'demo1234',
      'prof-new-pass': 'NewPass99',
      'prof-conf-pass': 'NewPass99',
    });
    await handlePasswordChange();
    expect(requests[0]).toMatchObject({ url: '/api/student-portal/password', method: 'PUT' });
    // The confirmation stays in the browser; toEqual would fail if it were sent as a third key.
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({
      oldPassword: 'demo1234',
      newPassword: 'NewPass99',
    });
    expect(alerts).toEqual(['Password updated successfully! You may need to log in again.']);
    expect(modal().hidden).toBe(true);
    expect(input('prof-old-pass').value).toBe('');
    // The stored token survives the change, even though the alert speaks of logging in again.
    expect(localStorage.getItem('st_token')).toBe('tok');
  });

  it.each([
    [{ message: 'Your current password is not correct.' }, 'Your current password is not correct.'],
    [{}, 'Failed to change password.'],
  ])('on a refusal %j it alerts %s and keeps what was typed', async (body, text) => {
    answer(400, body);
    openProfileModal();
    type({ 'prof-old-pass': 'wrong', 'prof-new-pass': 'NewPass99', 'prof-conf-pass': 'NewPass99' });
    await handlePasswordChange();
    expect(alerts).toEqual([text]);
    expect(modal().hidden).toBe(false);
    // Only closing empties the password fields, so after a refusal the parent can correct one
    // entry without typing all three again.
    expect(
      ['prof-old-pass', 'prof-new-pass', 'prof-conf-pass'].map((id) => input(id).value),
    ).toEqual(['wrong', 'NewPass99', 'NewPass99']);
    expect(input('prof-pass-btn').disabled).toBe(false);
  });
});
