/** Ports of the app's loopback playback server of downloaded episodes. */
const LOOPBACK_PLAYBACK_PORTS: readonly number[] = Array.from({ length: 11 }, (_, i) => 8080 + i);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * Whether a playing URL is local: a file, anything that is not http(s), or the app's own
 * loopback playback server. Other loopback addresses (such as the host's media proxy, which
 * streams online episodes) count as online.
 */
export function isLocalDanmakuUrl(
  url: string,
  ownPorts: readonly number[] = LOOPBACK_PLAYBACK_PORTS,
): boolean {
  if (url.startsWith('file://') || !url.startsWith('http')) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' || !LOOPBACK_HOSTS.has(parsed.hostname)) return false;
  if (parsed.username || parsed.password) return false;
  const port = parsed.port === '' ? 80 : Number(parsed.port);
  return ownPorts.includes(port);
}

/** The playing URL and the offline task joined by "|"; null without a URL. */
export function danmakuSourceKey(url: string | null, taskId: string | null): string | null {
  return url === null ? null : `${url}|${taskId ?? ''}`;
}

/** Where the danmaku of a playing URL come from. */
export type DanmakuSource =
  { kind: 'none' } | { kind: 'offline' } | { kind: 'empty' } | { kind: 'online'; url: string };

export function danmakuSourceFor(
  url: string | null,
  taskId: string | null,
  ownPorts?: readonly number[],
): DanmakuSource {
  if (url === null) return { kind: 'none' };
  if (isLocalDanmakuUrl(url, ownPorts))
    return taskId !== null ? { kind: 'offline' } : { kind: 'empty' };
  return { kind: 'online', url };
}
