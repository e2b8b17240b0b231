/*
 * Checks the lines describeGateways builds from a loaded config, first with M-Pesa, SMS and USSD
 * settings, then with an empty environment. Both expectations are exact arrays, so a change of
 * wording or order must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { mpesaEnv, SECRETS, smsEnv, ussdEnv } from './payments/fake-settings.ts';
import { describeGateways } from './server.ts';

describe('the startup text about the gateways', () => {
  it('names the gateways in use, and never a key', () => {
    const config = loadConfig({
      ...mpesaEnv('http://127.0.0.1:4010', 'https://portal.school.ac.ke'),
      ...smsEnv('http://127.0.0.1:4020'),
      ...ussdEnv(),
    });
    const lines = describeGateways(config);
    expect(lines).toEqual([
      'M-Pesa: Daraja sandbox (http://127.0.0.1:4010), paybill 174379; callbacks under https://portal.school.ac.ke/api/pay/',
      "SMS: Africa's Talking (http://127.0.0.1:4020) as kivora-school, sender KIVORA",
      'USSD: the menu on *384*2027#, callback /api/ussd/<KIVORA_USSD_SECRET>',
    ]);
    // Joining the lines lets one substring check cover all three. The USSD line may show the
    // setting's name, KIVORA_USSD_SECRET, but no value listed in SECRETS.
    for (const secret of SECRETS) expect(lines.join('\n')).not.toContain(secret);
    expect(describeGateways(loadConfig({}))).toEqual([
      'M-Pesa: simulated on the demo data only (set KIVORA_MPESA_… for Daraja)',
      "SMS: the demo outbox on the demo data only (set KIVORA_SMS_… for Africa's Talking)",
      'USSD: off (set KIVORA_USSD_SECRET for the feature-phone menu)',
    ]);
  });
});
