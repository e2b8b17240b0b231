// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onTidioChatReady, startChatControls } from './chat.ts';

type Api = Record<string, (...args: unknown[]) => void>;
const page = window as unknown as { tidioChatApi?: Api };

/**
 * The two lift methods, setBottomMargin and adjustStyles, are left out by default, so a test that
 * wants one passes it in extra. Being spread last, extra also replaces a default of the same name.
 */
function widget(extra: Api = {}): Api {
  return { on: vi.fn(), show: vi.fn(), hide: vi.fn(), open: vi.fn(), ...extra };
}

beforeEach(() => {
  const controls = ['chat-launcher', 'chat-close'].map((id) => {
    const button = document.createElement('button');
    button.id = id;
    button.hidden = true;
    return button;
  });
  // The head is emptied as well because onTidioChatReady adds its style element only when none
  // with that id exists. One left from an earlier test would break the count of 0 on the wide
  // screen.
  document.body.replaceChildren(...controls);
  document.head.replaceChildren();
  // 768 is the widest screen isMobile still counts as narrow. The property must stay configurable
  // so that a test can define it again.
  Object.defineProperty(window, 'innerWidth', { value: 768, configurable: true });
});
afterEach(() => {
  delete page.tidioChatApi;
});

const shown = () => !document.getElementById('chat-close')!.hidden;
const liftRules = () => document.querySelectorAll('style#tidio-chat-lift').length;

describe('startChatControls', () => {
  it('subscribes to the ready event of a widget that is already there', () => {
    const api = widget();
    page.tidioChatApi = api;
    startChatControls();
    expect(shown()).toBe(false);
    const [[event, listener]] = (api.on as ReturnType<typeof vi.fn>).mock.calls as [
      [string, () => void],
    ];
    expect(event).toBe('ready');
    // The mocked on() never fires by itself, so calling the recorded listener plays the ready
    // event.
    listener();
    expect(shown()).toBe(true);
    // No widget address is set in the unit tests, so nothing was loaded.
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });
});

describe('the lift on a narrow screen', () => {
  it.each([
    ['a bottom-margin setting', { setBottomMargin: vi.fn() }, 'setBottomMargin', [76]],
    ['only a style adjustment', { adjustStyles: vi.fn() }, 'adjustStyles', [{ bottom: 76 }]],
  ])('asks a widget with %s for 76 px', (_label, extra, name, args) => {
    const api = widget(extra);
    page.tidioChatApi = api;
    onTidioChatReady();
    expect(api[name]).toHaveBeenCalledWith(...args);
    // The page rules are added even when the widget's own method succeeded, hence 1 here too.
    expect(liftRules()).toBe(1);
  });

  it.each([
    [
      'whose adjustment fails',
      widget({
        setBottomMargin: () => {
          throw new Error('not yet');
        },
      }),
    ],
    ['with neither way', widget()],
    ['missing altogether', undefined],
  ])('lifts a widget %s by the page rules alone', (_label, api) => {
    page.tidioChatApi = api;
    // The throwing method is caught, and the optional calls skip a missing method or a missing
    // widget, so all three cases go on to the style rules.
    expect(() => onTidioChatReady()).not.toThrow();
    expect(shown()).toBe(true);
    expect(liftRules()).toBe(1);
  });

  it('leaves a widget on a wide screen where it placed itself', () => {
    // One pixel past the limit: the controls are still switched, but the function returns before
    // it asks the widget or adds rules.
    Object.defineProperty(window, 'innerWidth', { value: 769, configurable: true });
    const api = widget({ setBottomMargin: vi.fn() });
    page.tidioChatApi = api;
    onTidioChatReady();
    expect(api.setBottomMargin).not.toHaveBeenCalled();
    expect(liftRules()).toBe(0);
  });
});
