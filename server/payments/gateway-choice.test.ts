/*
 * Checks how a prompt channel gets its gateway: the plugged one first, then a refusal when the
 * setting is off, then the simulation. Building the gateways sends nothing, so the last two cases
 * show their outcome once `send` is called.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_METHODS } from '../../shared/payment-methods.ts';
import type { Config } from '../config.ts';
import { clockFrom, TEST_NOW } from '../test-support.ts';
import type { Database } from '../db/index.ts';
import { choosePromptGateways, MPESA_NOT_SET_UP, StkUnavailable } from './gateway-choice.ts';
import type { PromptGateway } from './stk.ts';

// The plugged gateway and the off setting never read the database; the on setting asks it
// whether it holds a school's own data, and this one holds none.
const db = { get: async () => undefined } as unknown as Database;
/**
 * The cast leaves out every other setting, as the choice reads just this one.
 */
const config = (simulatedMpesa: 'on' | 'off') => ({ simulatedMpesa }) as Config;
const request = { amount: 10, phone: '254712345678', accountReference: 'ADM1', description: 'x' };

describe('prompt gateways', () => {
  it('gives every prompt channel a gateway, and the plugged one as it is', () => {
    const plugged: PromptGateway = {
      send: async () => ({ merchantRequestId: 'm', checkoutRequestId: 'c' }),
    };
    const gateways = choosePromptGateways(db, config('off'), clockFrom(TEST_NOW), {
      'M-Pesa': plugged,
    });
    expect(Object.keys(gateways).sort()).toEqual([...PROMPT_METHODS].sort());
    expect(gateways['M-Pesa']).toBe(plugged);
  });

  it('fails closed without a gateway when the simulated one is off', async () => {
    const gateways = choosePromptGateways(db, config('off'), clockFrom(TEST_NOW));
    for (const method of PROMPT_METHODS) {
      // One send is checked twice: the error's class and the message it carries for the channel.
      const sent = gateways[method].send(request);
      await expect(sent).rejects.toBeInstanceOf(StkUnavailable);
      await expect(sent).rejects.toThrow(MPESA_NOT_SET_UP);
    }
  });

  it('simulates the prompt when the setting asks for it', async () => {
    // With `get` finding no row, the data does not count as a school's own, so 'on' is enough to
    // pick the simulation.
    const accepted = await choosePromptGateways(db, config('on'), clockFrom(TEST_NOW))[
      'M-Pesa'
    ].send(request);
    expect(accepted.checkoutRequestId).toMatch(/^ws_CO_DEMO_[0-9A-F]{16}$/);
  });
});
