/**
 * Settings of a deployment, fixed at build time from KIVORA_WEB_* environment variables.
 * Everything school-specific comes from the Portal data record instead.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const settings = {
  /** The backend's base address: an origin followed by /api. Same origin by default. */
  apiBase: setting('KIVORA_WEB_API_BASE', '/api'),

  /** Where families pay outside the portal (pay sub-tab); shown as they are. */
  payment: {
    bankName: setting('KIVORA_WEB_BANK_NAME', 'Equity Bank Kenya'),
    bankBranch: setting('KIVORA_WEB_BANK_BRANCH', 'Westlands Branch'),
    /** Also the payee of cheques. */
    accountName: setting('KIVORA_WEB_BANK_ACCOUNT_NAME', 'Greenfield Junior Academy'),
    accountNumber: setting('KIVORA_WEB_BANK_ACCOUNT_NUMBER', '0180291234567'),
    ecitizenUrl: setting('KIVORA_WEB_ECITIZEN_URL', 'https://www.ecitizen.go.ke'),
    jiungeUrl: setting('KIVORA_WEB_JIUNGE_URL', 'https://jiunge.example.com'),
    /** The school's M-Pesa Paybill business number, for paying by hand (account: admission number). */
    paybill: setting('KIVORA_WEB_MPESA_PAYBILL', '174379'),
  },

  /** The school finance e-mail address printed on invoices. */
  financeEmail: setting('KIVORA_WEB_FINANCE_EMAIL', 'accounts@greenfield-academy.example'),

  /**
   * The live chat widget's script address, carrying the school's widget key; none by default,
   * and then no script loads. The backend derives its script policy from the same setting.
   */
  // Read directly so that a build without a widget carries no trace of the setting.
  chatScript: (import.meta.env.KIVORA_WEB_CHAT_WIDGET_URL as string | undefined) ?? '',
};
