/*
 * Registers the Paybill's two callback addresses through the Daraja gateway and prints what was
 * registered. The command is built by a function so that a caller can pass gateway options; the
 * settings come from the config at run time. Results are printed only after Daraja has answered,
 * with the callback secret masked in each address.
 */
import { darajaGateway, type DarajaOptions } from '../payments/daraja.ts';
import { UsageError, type SchoolCommand } from './command.ts';

/** The addresses as printed: the secret stays out of the terminal and its scroll-back. */
const shown = (url: string, secret: string) =>
  url.replace(secret, '<KIVORA_MPESA_CALLBACK_SECRET>');

export function mpesaRegisterUrlsCommand(options: Partial<DarajaOptions> = {}): SchoolCommand {
  return {
    name: 'mpesa-register-urls',
    summary: "register the Paybill's validation and confirmation addresses with Daraja",
    help: [
      'Usage: npm run school -- mpesa-register-urls',
      '',
      'Tells Daraja where to post the Paybill payments families make from the M-Pesa menu:',
      '  KIVORA_MPESA_CALLBACK_BASE_URL/api/pay/c2b/validation/<KIVORA_MPESA_CALLBACK_SECRET>',
      '  KIVORA_MPESA_CALLBACK_BASE_URL/api/pay/c2b/confirmation/<KIVORA_MPESA_CALLBACK_SECRET>',
      'for KIVORA_MPESA_SHORTCODE. Run it once per shortcode (again after changing the address or',
      'the secret). The server must be reachable at that address for payments to be recorded.',
    ].join('\n'),
    async run(args, { config, out, now }) {
      if (args.length) throw new UsageError(`mpesa-register-urls takes no arguments`);
      const settings = config.mpesa;
      // The M-Pesa settings are optional in the config, so their absence is reported before any
      // request is made.
      if (!settings) {
        throw new Error('M-Pesa is not set up: set the KIVORA_MPESA_… settings first (see README)');
      }
      // The options are spread last, so a caller that passes its own clock replaces the command's.
      const result = await darajaGateway(settings, { now, ...options }).registerC2bUrls();
      out(`Registered with Daraja (${settings.environment}) for shortcode ${settings.shortcode}:`);
      out(`  validation    ${shown(result.validationUrl, settings.callbackSecret)}`);
      out(`  confirmation  ${shown(result.confirmationUrl, settings.callbackSecret)}`);
      out(`Daraja said: ${result.responseDescription}`);
      return 0;
    },
  };
}
