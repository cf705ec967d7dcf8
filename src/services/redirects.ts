// Downloads that follow redirects one hop at a time, checking each address
// against the URL policy before anything is requested from it, so a presigned
// address cannot send the phone on to a host the app would never ask itself.
import { isAllowedUrl } from './urlPolicy';

export const MAX_REDIRECTS = 5;

type ManualFetch = (
  url: string,
  init: { method: 'GET'; redirect: 'manual'; credentials: 'omit' },
) => Promise<Pick<Response, 'status' | 'headers' | 'arrayBuffer'>>;

/** GETs `url`, following at most MAX_REDIRECTS allowed hops; gives the final answer. */
export async function fetchCheckingRedirects(
  fetchImpl: ManualFetch,
  url: string,
): Promise<Pick<Response, 'status' | 'headers' | 'arrayBuffer'>> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    if (!isAllowedUrl(current)) {
      throw new Error('FileManager: download address not allowed');
    }
    const response = await fetchImpl(current, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
    });
    if (response.status < 300 || response.status >= 400 || response.status === 304) {
      return response;
    }
    const location = response.headers.get('location');
    if (!location) throw new Error('FileManager: redirect without an address');
    if (hop >= MAX_REDIRECTS) throw new Error('FileManager: too many redirects');
    try {
      current = new URL(location, current).toString();
    } catch {
      throw new Error('FileManager: redirect to a malformed address');
    }
  }
}
