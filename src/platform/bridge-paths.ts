// Paths, cookie and header names shared by the host and the page.

/** Path of the bridge's WebSocket on the host's server. */
export const bridgePath = '/bridge';
/** Cookie that carries the launch secret once the page has exchanged it. */
export const keyCookie = 'velomira_key';
/** Header that carries the launch secret. */
export const keyHeader = 'x-velomira-key';
/** Header that carries the one-time launch token of the window's URL fragment. */
export const launchHeader = 'x-velomira-launch';
/** Route where the page exchanges the launch token of its URL fragment for the cookie. */
export const sessionPath = '/session';
/** Route of the media proxy. */
export const mediaProxyPath = '/media-proxy';
