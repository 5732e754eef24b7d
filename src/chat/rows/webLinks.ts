import { isWebAddress } from '../../cloud/display/cloudExtras';
import { urlOpener } from '../../platform/linking';

const SCHEME = /^https?:\/\//i;

/**
 * The host of a web address as shown under a source: the part after "//" up to the next "/",
 * without a leading "www."; anything that is not a web address is shown whole.
 */
export function hostNameOf(url: string): string {
  const scheme = SCHEME.exec(url);
  if (!scheme) return url;
  const rest = url.slice(scheme[0].length);
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * Opens an address from message content in the platform's default handler, only when it is an
 * http or https address; a refusal of the platform is ignored.
 */
export function openWebAddress(url: string): void {
  if (!isWebAddress(url)) return;
  let opening: Promise<void>;
  try {
    opening = urlOpener.get().openUrl(url);
  } catch {
    return;
  }
  opening.catch(() => {});
}
