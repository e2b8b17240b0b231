// A stand-in for a hosted chat widget, served by the reference backend for the demo and the
// browser tests. It offers only what the portal uses of a real widget (a ready notification,
// show, hide, open and a bottom margin) under the names the hosted Tidio widget uses, and draws
// a bubble and an empty chat window. It sends and receives nothing.
(() => {
  if (window.tidioChatApi) return;

  const BUBBLE = 56;
  const GAP = 16;
  const ABOVE_ALL_BUT_THE_PORTAL = '2147483000';

  // The window sits at the bottom of the container, above the bubble; the bubble is placed by
  // its own bottom margin, as the widget's own placement.
  const container = document.createElement('div');
  container.id = 'tidio-chat';
  Object.assign(container.style, {
    position: 'fixed',
    right: '20px',
    bottom: '20px',
    zIndex: ABOVE_ALL_BUT_THE_PORTAL,
  });

  const frame = document.createElement('iframe');
  frame.id = 'tidio-chat-iframe';
  frame.title = 'Live chat window';
  frame.hidden = true;
  frame.srcdoc =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Live chat</title></head>' +
    '<body style="margin:0;font:15px/1.4 system-ui,sans-serif;color:#0f172a"><main aria-label="Live chat">' +
    '<h1 style="margin:0;padding:14px 16px;font-size:16px;background:#1d4ed8;color:#fff">' +
    'Chat with the school</h1>' +
    '<p style="margin:0;padding:16px;color:#475569">No messages yet.</p></main></body></html>';
  Object.assign(frame.style, {
    position: 'absolute',
    right: '0',
    bottom: '0',
    marginBottom: `${BUBBLE + GAP}px`,
    width: 'min(320px, calc(100vw - 40px))',
    height: 'min(360px, calc(100vh - 220px))',
    border: '0',
    borderRadius: '14px',
    background: '#fff',
    boxShadow: '0 10px 30px rgb(15 23 42 / 25%)',
  });
  container.append(frame);

  const bubble = document.createElement('button');
  bubble.type = 'button';
  bubble.id = 'tidio-chat-bubble';
  bubble.setAttribute('aria-label', 'Open the chat window');
  bubble.setAttribute('aria-expanded', 'false');
  bubble.textContent = '💬';
  Object.assign(bubble.style, {
    position: 'fixed',
    right: '20px',
    bottom: '0',
    marginBottom: '20px',
    width: `${BUBBLE}px`,
    height: `${BUBBLE}px`,
    border: '0',
    borderRadius: '50%',
    background: '#1d4ed8',
    color: '#fff',
    fontSize: '26px',
    cursor: 'pointer',
    boxShadow: '0 6px 18px rgb(15 23 42 / 30%)',
    zIndex: ABOVE_ALL_BUT_THE_PORTAL,
  });

  function setOpen(open) {
    frame.hidden = !open;
    bubble.setAttribute('aria-expanded', String(open));
  }
  bubble.addEventListener('click', () => setOpen(frame.hidden));

  let ready = false;
  const readyListeners = [];

  window.tidioChatApi = {
    on(event, listener) {
      if (event !== 'ready') return;
      if (ready) listener();
      else readyListeners.push(listener);
    },
    show() {
      container.hidden = false;
      bubble.hidden = false;
    },
    hide() {
      setOpen(false);
      container.hidden = true;
      bubble.hidden = true;
    },
    open() {
      setOpen(true);
    },
    setBottomMargin(pixels) {
      container.style.bottom = `${pixels}px`;
      bubble.style.marginBottom = `${pixels}px`;
    },
  };

  function start() {
    document.body.append(container, bubble);
    ready = true;
    for (const listener of readyListeners.splice(0)) listener();
    document.dispatchEvent(new window.Event('tidioChat-ready'));
  }
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();
