/**
 * The image host that cover paths beginning with "upload/" are loaded from.
 * A bare host name is taken over https; a value with a scheme is used as is.
 */
let imageHost = 'img.velomira.app';

export function setImageHost(host: string): void {
  imageHost = host;
}

export function getImageHost(): string {
  return imageHost;
}

/** The image host's base URL, ending in exactly one "/". */
export function imageHostBase(): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\//i.test(imageHost) ? imageHost : `https://${imageHost}`;
  return `${origin.replace(/\/+$/, '')}/`;
}

/** Joins a relative path to a base URL with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
