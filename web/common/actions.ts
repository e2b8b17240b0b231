/**
 * Controls name the page-wide operation they call instead of carrying inline handlers, so the
 * pages run under a Content-Security-Policy without 'unsafe-inline':
 *
 *   <button data-action="switchPortalTab" data-arg="fees">      click → switchPortalTab('fees', event)
 *   <a data-action="API.studentLogout">                          dotted names reach into objects
 *   <form data-submit="sendMessage">                             submit, default prevented
 *   <select data-change="applyYearFilter">                       change (also data-input, data-keydown)
 *
 * `data-args` holds a JSON array when an operation takes several arguments. The event and the
 * control are passed after the arguments.
 */

type Operation = (...args: unknown[]) => unknown;

const EVENTS = {
  click: 'action',
  change: 'change',
  input: 'input',
  submit: 'submit',
  keydown: 'keydown',
} as const;

/** Looks a published operation up by its (possibly dotted) name on `window`. */
export function resolveOperation(name: string): { fn: Operation; self: unknown } | undefined {
  let self: unknown = undefined;
  let target: unknown = window;
  for (const part of name.split('.')) {
    if (target === null || (typeof target !== 'object' && typeof target !== 'function')) {
      return undefined;
    }
    self = target;
    target = (target as Record<string, unknown>)[part];
  }
  return typeof target === 'function' ? { fn: target as Operation, self } : undefined;
}

function argumentsOf(el: HTMLElement): unknown[] {
  const json = el.dataset.args;
  if (json !== undefined) {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : [parsed];
  }
  return el.dataset.arg !== undefined ? [el.dataset.arg] : [];
}

function dispatch(event: Event, key: string): void {
  const start = event.target;
  if (!(start instanceof Element)) return;
  const attr = `data-${key}`;
  const el = start.closest<HTMLElement>(`[${attr}]`);
  if (!el) return;
  const name = el.getAttribute(attr) ?? '';
  if (event.type === 'submit') event.preventDefault();
  // Links that run an operation must not also navigate.
  if (event.type === 'click' && el.tagName === 'A' && !el.hasAttribute('href'))
    event.preventDefault();
  const op = resolveOperation(name);
  if (!op) {
    console.error(`No page operation named "${name}"`);
    return;
  }
  op.fn.apply(op.self, [...argumentsOf(el), event, el]);
}

/** One delegated listener per event type for the whole document. */
export function installActionDispatch(doc: Document = document): void {
  for (const [type, key] of Object.entries(EVENTS)) {
    doc.addEventListener(type, (event) => dispatch(event, key));
  }
}

/** Publishes the page-wide operations by name, in one place per page. */
export function publish(ops: Record<string, unknown>): void {
  Object.assign(window, ops);
}

/**
 * Calls a published page-wide operation by name, as a control would. Tab modules use it for the
 * portal's own operations (`init`, `switchPortalTab`) so that they need not import the portal,
 * which imports them.
 */
export function callOperation(name: string, ...args: unknown[]): unknown {
  const op = resolveOperation(name);
  if (!op) throw new Error(`No page operation named "${name}"`);
  return op.fn.apply(op.self, args);
}
