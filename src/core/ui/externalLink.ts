import { platform } from '../../platform/current';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/**
 * Opens `url` in an external application (the default browser, as a rule). Answers whether
 * an application was launched; false without asking the platform for anything but http, https
 * and mailto links.
 * Errors of the platform call reach the caller.
 */
export async function openExternalLink(url: string | URL): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url.trim()) : url;
  } catch {
    return false;
  }
  if (!ALLOWED.has(parsed.protocol)) return false;
  return platform().system.openExternalLink(parsed.href);
}
