import { API_BASE_URL } from '../config/constants';

import { ApiClient } from './ApiClient';

/** A document's address as the backend gave it (a path on its origin), made absolute. */
export function documentAddress(url: string): string {
  return new URL(url, API_BASE_URL).href;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/**
 * An uploaded document as an address an image view can show. The file is served only
 * with the bearer token, which an image view cannot send on the web, so it is fetched
 * through the REST client (renewing the token if need be) and shown as data.
 */
export async function loadDocument(url: string): Promise<string> {
  const response = await ApiClient.get<ArrayBuffer>(documentAddress(url), {
    responseType: 'arraybuffer',
  });
  const type = response.contentType ?? 'image/jpeg';
  return `data:${type};base64,${base64(new Uint8Array(response.data))}`;
}
