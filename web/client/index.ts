import { API } from './api.ts';

// Markup and other scripts reach the client by name (e.g. data-action="API.studentLogout").
declare global {
  interface Window {
    API: typeof API;
  }
}

window.API = API;
console.log('✅ Kivora API Client Loaded');

export { API };
