/**
 * Settings of a deployment, fixed at build time from KIVORA_WEB_* environment variables.
 * Everything school-specific comes from the Portal data record instead.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const settings = {
  /** The backend's base address: an origin followed by /api. Same origin by default. */
  apiBase: setting('KIVORA_WEB_API_BASE', '/api'),
};
