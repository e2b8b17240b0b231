// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortalRecord } from '../client/record.ts';
import { publish } from '../common/actions.ts';
import { init } from '../portal/bootstrap.ts';
import { setCurrentRecord } from '../page/record.ts';
import { fillShell } from '../page/shell.ts';
import { switchPortalTab } from '../portal/switch.ts';
import { renderFeesTab } from './fees-tab.ts';
import {
  paymentSender,
  selectPayChannel,
  submitDirectPaymentForm,
  updatePayAmountFromSelect,
} from './pay-form.ts';
import { PAY_CHANNELS } from './pay.ts';
import { switchFeeSubTab } from './subtabs.ts';

// The form's sending code loads with the first press on the page; here it is loaded first.
beforeAll(() => paymentSender.get());

// Record order: Term 3 first; Term 1 is due earlier but listed later.
const RECORD: PortalRecord = {
  student: { id: 41, parent_phone: '0712 345 678' },
  fees: [
    { id: 10, term: 'Term 2', year: 2026, total_fees: 100, amount_paid: 100, balance: 0 },
    {
      id: 11,
      term: 'Term 3',
      year: 2026,
      total_fees: 300,
      amount_paid: 100,
      balance: 200,
      due_date: '2099-09-01',
    },
    {
      id: 12,
      term: 'Term 1',
      year: 2027,
      total_fees: 400,
      amount_paid: 0,
      balance: 400,
      due_date: '2099-01-10',
    },
  ],
};

/**
 * These three are shared by the tests and set anew before each one: the alert texts shown, the
 * requests sent, and the function that answers a request.
 */
let alerts: string[];
let calls: { url: string; body: Record<string, unknown> }[];
/**
 * An answer may be a promise, so a test can also let the request itself fail by returning a
 * rejected one.
 */
let reply: () => Response | Promise<Response>;

/**
 * The cast hides a null result, so an id that is not on the page fails at the first property read
 * in the test.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;

function card(name: string): HTMLElement {
  return document.querySelector(`.pay-channel[data-channel="${name}"]`) as HTMLElement;
}

/**
 * Setting a value from script fires no change event, so the update is called by hand. The amount
 * is written after it, because the update fills in the chosen term's balance and would overwrite
 * an earlier value.
 */
function choose(term: string, amount?: string): void {
  el<HTMLSelectElement>('pay-term').value = term;
  updatePayAmountFromSelect();
  if (amount !== undefined) el('pay-amount').value = amount;
}

/**
 * Keeps the payment requests and drops the reload of the portal data, whose address has no /fees/
 * part.
 */
const payCalls = () => calls.filter((c) => c.url.includes('/fees/'));

// Each test gets a newly rendered fees tab with the pay panel open, so typed values and the chosen
// channel do not carry over.
beforeEach(() => {
  // The portal's own operations, which the form calls by name as the page publishes them.
  publish({ init, switchPortalTab, switchFeeSubTab });
  fillShell({ switchTab: switchPortalTab, rebuild: init, closeUserMenu: () => {} });
  localStorage.clear();
  localStorage.setItem('st_token', 'token');
  localStorage.setItem('st_session', JSON.stringify({ id: 41 }));
  // Besides the fees tab, the page holds the title, subtitle and view root. The recorded-payment
  // test reads the title after the portal has been rebuilt.
  document.body.innerHTML = `<h1 id="page-title"></h1><p id="page-subtitle"></p>
    <main id="view-root"><section class="portal-tab" id="portal-tab-fees">${renderFeesTab(RECORD)}</section></main>`;
  setCurrentRecord(RECORD);
  // The markup has to be in the document by now, since this opens the pay panel inside it.
  switchFeeSubTab('pay');
  alerts = [];
  calls = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  window.scrollTo = () => {};
  reply = () => Response.json({ message: 'ok' });
  // The data address answers with the same record each time, and other requests go to reply. As
  // reply is looked up at the time of the request, a test can replace it after this set-up. A
  // request without a body is noted with an empty object.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : {} });
    return url.includes('/student-portal/data') ? Response.json(RECORD) : reply();
  });
});

// Puts back the fetch that was there before the test.
afterEach(() => vi.unstubAllGlobals());

describe('checks before anything is sent', () => {
  // Each row breaks one field and leaves the others as the form opened, so the expected message
  // also shows that the untouched fields pass their checks.
  it.each([
    ['no term chosen', 'M-Pesa', () => choose('', '500'), 'Please select a billing term.'],
    ['an amount of 0', 'M-Pesa', () => choose('11', '0'), 'Please enter a valid amount.'],
    [
      'a phone of blanks',
      'M-Pesa',
      () => (el('pay-phone').value = '   '),
      'Please enter a valid phone number.',
    ],
    [
      'a reference of blanks',
      'Cheque',
      () => (el('pay-reference').value = '  '),
      'Please enter the transaction reference.',
    ],
  ])('%s', async (_what, channel, setUp, message) => {
    // The channel is chosen before the field is spoiled, so the check runs with the layout that
    // asks for that field.
    selectPayChannel(card(channel));
    setUp();
    await submitDirectPaymentForm();
    // Comparing the whole list proves that exactly one alert appeared, and the next check that no
    // payment request went out.
    expect(alerts).toEqual([message]);
    expect(payCalls()).toEqual([]);
  });
});

describe('channel layout', () => {
  it('moves between the M-Pesa and the recorded layout and keeps typed values', () => {
    // This call passes an event before the card, the later ones the card alone; the function has
    // to accept both forms.
    selectPayChannel(new Event('click'), card('Bank Transfer'));
    expect([el('pay-phone-group').hidden, el('pay-reference-group').hidden]).toEqual([true, false]);
    // A hidden field must lose its required mark, because a browser blocks the form over an empty
    // required field that it cannot show to the user.
    expect([el('pay-phone').required, el('pay-reference').required]).toEqual([false, true]);
    expect(el('pay-reference-label').textContent).toBe('Bank Slip / Transfer Reference');
    expect(el('pay-submit-btn').textContent).toContain('Submit Payment Record');
    expect(el('channel-info-bank').hidden).toBe(false);
    el('pay-reference').value = 'ftx 001';
    selectPayChannel(card('M-Pesa'));
    expect([el('pay-reference-group').hidden, el('pay-date-group').hidden]).toEqual([true, true]);
    expect(el('pay-phone').required).toBe(true);
    expect(el('pay-submit-btn').textContent).toContain('Request STK Push Prompt');
    selectPayChannel(card('Bank Transfer'));
    // The reference typed before the detour to M-Pesa is still there, so hiding a group must not
    // clear its input.
    expect(el('pay-reference').value).toBe('ftx 001');
    expect(el('pay-channel').value).toBe('Bank Transfer');
  });

  // Each channel gets the layout of its kind: a prompt asks for the phone, a record for proof.
  it.each(PAY_CHANNELS.map((c) => [c.name, c.kind, c.key] as const))(
    '%s shows the %s layout and only its own instructions',
    (name, kind, key) => {
      // From the other kind, so the layout really has to change.
      const other = PAY_CHANNELS.find((c) => c.kind !== kind)!;
      // Starting from a channel of the other kind keeps the test from passing merely because the
      // layout was already right.
      selectPayChannel(card(other.name));
      selectPayChannel(card(name));
      const prompt = kind === 'prompt';
      expect(el('pay-phone-group').hidden).toBe(!prompt);
      for (const group of ['pay-reference-group', 'pay-date-group', 'pay-notes-group']) {
        expect(el(group).hidden).toBe(prompt);
      }
      expect([el('pay-phone').required, el('pay-reference').required]).toEqual([prompt, !prompt]);
      expect(el('pay-submit-btn').textContent).toContain(
        prompt ? 'Request STK Push Prompt' : 'Submit Payment Record',
      );
      expect(el('pay-note').textContent).toBe(
        prompt
          ? 'An M-Pesa PIN prompt will be sent to the phone number above to complete the transaction.'
          : 'Your payment record will be sent to the school for verification. The school will confirm your payment within 24 hours.',
      );
      const shown = [...document.querySelectorAll<HTMLElement>('.pay-info')].filter(
        (i) => !i.hidden,
      );
      // The full list of visible blocks is compared, so a second block left open from the earlier
      // channel would fail here.
      expect(shown.map((i) => i.id)).toEqual([`channel-info-${key}`]);
    },
  );

  // Expected values are read from the first entry of PAY_CHANNELS, so reordering the channels does
  // not break the test.
  it("opens on the first channel's layout", () => {
    const first = PAY_CHANNELS[0]!;
    expect(el('pay-channel').value).toBe(first.name);
    expect(card(first.name).getAttribute('aria-pressed')).toBe('true');
    expect(el('pay-phone-group').hidden).toBe(first.kind !== 'prompt');
    expect(el('pay-reference-group').hidden).toBe(first.kind === 'prompt');
    const shown = [...document.querySelectorAll<HTMLElement>('.pay-info')].filter((i) => !i.hidden);
    expect(shown.map((i) => i.id)).toEqual([`channel-info-${first.key}`]);
  });

  // The balance is given as text with cents: "150.50" becomes 151, since rounding down to 150
  // would leave half a shilling unpaid.
  it('rounds a balance with cents up to whole shillings', () => {
    const record = { fees: [{ id: 1, term: 'Term 3', year: 2026, balance: '150.50' }] };
    document.body.innerHTML = `<div>${renderFeesTab(record)}</div>`;
    switchFeeSubTab('pay');
    expect(el('pay-amount').value).toBe('151');
  });
});

describe('M-Pesa Express', () => {
  // The sum is 200 + 400 = 600, as fee 10 has nothing left. The payment goes to fee 11 because it
  // is listed before fee 12, although 12 is due earlier. The edited 500 is sent, not the suggested
  // 600.
  it('sends All Outstanding against the first term in record order that has a balance', async () => {
    choose('all');
    expect(el('pay-amount').value).toBe('600');
    el('pay-amount').value = '500';
    await submitDirectPaymentForm();
    expect(payCalls()).toEqual([
      {
        url: '/api/student-portal/fees/stkpush',
        body: { amount: 500, phone: '0712 345 678', fee_id: 11 },
      },
    ]);
    expect(alerts).toEqual([
      '✅ M-Pesa STK Push request sent to your phone! Please enter your PIN to complete payment.',
    ]);
  });

  // Covers three ways to fail: a refusal with a message, a refusal without one, and a request that
  // never gets an answer.
  it.each([
    [
      'the backend message',
      () => Response.json({ message: 'Phone unreachable' }, { status: 400 }),
      '❌ Phone unreachable',
    ],
    ['the fixed text', () => Response.json({}, { status: 502 }), '❌ Failed to trigger STK Push'],
    [
      'the connection error',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '❌ Failed to fetch',
    ],
  ])('a refusal shows %s and gives the button back', async (_what, answer, message) => {
    reply = answer;
    const button = el<HTMLButtonElement>('pay-submit-btn');
    // Not awaited yet, so the next two checks see the button while the request is still out:
    // disabled and with its sending label.
    const done = submitDirectPaymentForm();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('Sending STK Push...');
    await done;
    expect(alerts).toEqual([message]);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toContain('Request STK Push Prompt');
  });

  it('repeated presses while a request is out send it once', async () => {
    // Both calls start before either has finished, so the second has to be stopped by the state
    // the first one sets at once.
    await Promise.all([submitDirectPaymentForm(), submitDirectPaymentForm()]);
    expect(payCalls()).toHaveLength(1);
  });
});

describe('recorded payment', () => {
  // The reference loses its outer blanks but keeps its lower case, and "all" again resolves to fee
  // 11 while the description says All Outstanding.
  it('sends the reference as typed with the default description, then shows the history', async () => {
    selectPayChannel(card('Cheque'));
    choose('all', '500');
    el('pay-reference').value = ' chq004512 ';
    el('pay-date').value = '2026-03-02';
    await submitDirectPaymentForm();
    expect(payCalls()[0]).toEqual({
      url: '/api/student-portal/fees/transaction',
      body: {
        student_id: 41,
        fee_id: 11,
        type: 'Payment',
        description: 'Fee payment for All Outstanding via Cheque',
        amount: 500,
        payment_method: 'Cheque',
        transaction_ref: 'chq004512',
        transaction_date: '2026-03-02',
      },
    });
    expect(alerts).toEqual([
      '✅ Payment record submitted!\n\nKES 500 via Cheque\nRef: chq004512\n\nThe school will verify and confirm your payment within 24 hours.',
    ]);
    // The portal was rebuilt from a fresh record and opened on the history.
    expect(calls.filter((c) => c.url.includes('/student-portal/data'))).toHaveLength(1);
    // The page was rebuilt, so the elements are looked up again here and not kept from before the
    // submission.
    expect(el('fee-subtab-history').hidden).toBe(false);
    expect(el('page-title').textContent).toBe('Fees / History');
  });

  // The notes are sent without their outer blanks, yet the field still holds them afterwards:
  // trimming applies to the request, not to the form. Keeping the fields lets the user correct the
  // reference and send again.
  it('uses the notes as description and keeps the fields when refused', async () => {
    reply = () => Response.json({ message: 'Reference already recorded' }, { status: 409 });
    selectPayChannel(card('Jiunge'));
    choose('12', '1000');
    el('pay-reference').value = 'JNG1';
    el('pay-notes').value = '  Chama contribution ';
    await submitDirectPaymentForm();
    // Matches a part of the body, leaving out fields such as the date, which this test does not
    // set.
    expect(payCalls()[0]?.body).toMatchObject({
      fee_id: 12,
      description: 'Chama contribution',
      payment_method: 'Jiunge',
    });
    expect(alerts).toEqual(['❌ Reference already recorded']);
    expect([el('pay-reference').value, el('pay-notes').value]).toEqual([
      'JNG1',
      '  Chama contribution ',
    ]);
    expect(el('pay-submit-btn').textContent).toContain('Submit Payment Record');
  });
});
