/**
 * The custom chat controls over the hosted chat widget: hidden until the widget is ready, then a
 * close control hides the widget and a launcher brings it back with its window open. On narrow
 * screens the widget is lifted above the bottom navigation.
 */
import { settings } from '../common/settings.ts';
import './chat.css';

/** What the portal uses of the widget's own interface, nothing else. */
interface ChatWidget {
  on(event: 'ready', listener: () => void): void;
  show(): void;
  hide(): void;
  open(): void;
  setBottomMargin?(pixels: number): void;
  adjustStyles?(style: { bottom: number }): void;
}

const READY_EVENT = 'tidioChat-ready';
const LIFT_RULES_ID = 'tidio-chat-lift';
/** Clear of the 68 px bottom navigation. */
const LIFT = 76;
// A frame inside the container sits at the container's bottom; the bubble is placed on its own.
const LIFT_RULES = `#tidio-chat{bottom:${LIFT}px!important}#tidio-chat iframe{bottom:0!important}#tidio-chat-bubble{margin-bottom:${LIFT}px!important}`;

const widget = () => (window as { tidioChatApi?: ChatWidget }).tidioChatApi;
const control = (id: string) => document.getElementById(id) as HTMLElement;

export function isMobile(): boolean {
  return innerWidth <= 768;
}

function markWidgetShown(shown: boolean): void {
  control('chat-close').hidden = !shown;
  control('chat-launcher').hidden = shown;
}

export function onTidioChatReady(): void {
  // Both controls start hidden, so this is what shows the controls.
  markWidgetShown(true);
  // Measured once: a later turn of the phone keeps this lift.
  if (!isMobile()) return;
  const api = widget();
  try {
    if (api?.setBottomMargin) api.setBottomMargin(LIFT);
    else api?.adjustStyles?.({ bottom: LIFT });
  } catch {
    // The rules below lift the widget anyway.
  }
  if (document.getElementById(LIFT_RULES_ID)) return;
  const rules = document.createElement('style');
  rules.id = LIFT_RULES_ID;
  rules.textContent = LIFT_RULES;
  document.head.append(rules);
}

export function hideTidioChat(): void {
  const api = widget();
  if (!api) return;
  api.hide();
  markWidgetShown(false);
}

export function showTidioChat(): void {
  const api = widget();
  if (!api) return;
  api.show();
  api.open();
  markWidgetShown(true);
}

/**
 * Hooks the controls up to the widget's ready notification and, when the deployment names a
 * widget, loads its script once the page has loaded, so it never competes with the record.
 */
export function startChatControls(): void {
  const api = widget();
  if (api) api.on('ready', onTidioChatReady);
  else document.addEventListener(READY_EVENT, onTidioChatReady);
  const src = settings.chatScript;
  if (!src) return;
  // Module scripts run before the load event, so it is still to come; an added script never
  // blocks the page.
  window.addEventListener('load', () => {
    const script = document.createElement('script');
    script.src = src;
    document.head.append(script);
  });
}
