import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { UssdSettings } from '../config.ts';
import { clientAddress } from '../http/client-address.ts';
import { answerUssd, SOMETHING_WRONG, type UssdDeps } from '../ussd/answer.ts';
import { wordsIn } from '../ussd/texts.ts';

export interface UssdRouteDeps extends Omit<UssdDeps, 'serviceCode'> {
  settings?: UssdSettings;
  trustedProxies: string[];
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** A service code as dialled, without the blanks, the leading star or the closing hash. */
const codeKey = (code: string) => code.replace(/[^\d*]/g, '').replace(/^\*+|\*+$/g, '');

const field = (form: Record<string, unknown>, name: string) => {
  const value = form[name];
  return typeof value === 'string' ? value : '';
};

/**
 * The address Africa's Talking's USSD gateway posts each step of a session to, ending in the
 * USSD secret; any other ending is a 404 and a log line. The answer is plain text beginning
 * `CON ` (the menu goes on) or `END ` (the session ends); even a failure here answers `END`,
 * since the gateway ends the session on any other answer without telling the guardian why.
 */
export function ussdRoutes(deps: UssdRouteDeps) {
  const routes = new Hono();
  const { settings } = deps;
  // Without the USSD settings the route stays (so the router lists it) and finds nothing.
  const expected = settings ? digest(settings.callbackSecret) : undefined;
  const served = settings?.serviceCode && codeKey(settings.serviceCode);

  const genuine = (c: Context) => {
    if (!expected) return false;
    if (timingSafeEqual(digest(c.req.param('secret') ?? ''), expected)) return true;
    console.warn(
      `USSD call with a wrong address secret from ${clientAddress(c, deps.trustedProxies)}`,
    );
    return false;
  };

  routes.post('/ussd/:secret', async (c) => {
    if (!genuine(c)) return c.json({ message: 'Not found' }, 404);
    const form = (await c.req.parseBody().catch(() => ({}))) as Record<string, unknown>;
    const answer = (kind: 'CON' | 'END', text: string) => {
      c.header('Cache-Control', 'no-store');
      return c.text(`${kind} ${text}`);
    };
    if (served && codeKey(field(form, 'serviceCode')) !== served) {
      console.warn('USSD call for a service code this server does not serve; ended');
      // Whose phone it is is not looked at: the session is not this server's.
      return answer('END', wordsIn('en').notServed);
    }
    try {
      const screen = await answerUssd(
        { ...deps, serviceCode: settings?.serviceCode },
        field(form, 'phoneNumber'),
        field(form, 'text'),
      );
      return answer(screen.kind, screen.text);
    } catch (error) {
      console.error('USSD answer failed:', error);
      return answer('END', SOMETHING_WRONG);
    }
  });

  return routes;
}
