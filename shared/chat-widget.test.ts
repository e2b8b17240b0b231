/*
 * Feeds chatWidgetOrigin settings that give an origin or undefined, then ones that must throw.
 */
import { describe, expect, it } from 'vitest';
import { chatWidgetOrigin } from './chat-widget.ts';

describe('chatWidgetOrigin', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['/demo-chat/widget.js', undefined],
    ['https://code.tidio.co/abc123.js', 'https://code.tidio.co'],
    ['https://chat.example.com:8443/w.js?key=x', 'https://chat.example.com:8443'],
  ])('%j allows %j beside the site itself', (address, origin) => {
    expect(chatWidgetOrigin(address)).toBe(origin);
  });

  // The second and third start with a slash yet name another host, so the path test must not take
  // them; they reach new URL, which throws without a base.
  it.each([
    'http://code.tidio.co/abc123.js',
    '//code.tidio.co/abc123.js',
    '/\\code.tidio.co/abc123.js',
    'javascript:alert(1)',
    'data:text/javascript,alert(1)',
    'demo-chat/widget.js',
    'not a url',
  ])('refuses %j, naming the setting', (address) => {
    expect(() => chatWidgetOrigin(address)).toThrow(/KIVORA_WEB_CHAT_WIDGET_URL/);
  });
});
