import { join } from 'node:path';
import { Hono } from 'hono';
import { fileResponse } from '../http/static-files.ts';
import { DEMO_CHAT_WIDGET } from '../../shared/chat-widget.ts';

export const DEMO_CHAT_DIR = join(import.meta.dirname, '..', 'demo-chat');

/**
 * The stand-in chat widget (our own small script, no outside code) at the address the portal's
 * chat widget setting names for the demo. The portal loads it only when built with that setting.
 */
export function demoChatRoutes(dir: string = DEMO_CHAT_DIR) {
  const routes = new Hono();
  routes.get(DEMO_CHAT_WIDGET, async (c) => {
    const response = await fileResponse(c, dir, ['widget.js'], { cacheControl: 'no-cache' });
    return response ?? c.text('Not Found', 404);
  });
  return routes;
}
