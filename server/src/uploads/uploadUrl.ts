const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const UPLOAD_PREFIX = '/uploads/';

/** A path on the server's origin, or a whole address when the public one is configured. */
export function uploadUrl(name: string, publicUrl?: string): string {
  return `${publicUrl ?? ''}${UPLOAD_PREFIX}${name}`;
}

/** The stored name behind an upload's url (absolute address or path), or undefined. */
export function uploadNameOf(url: string): string | undefined {
  let pathname = url;
  if (/^https?:\/\//i.test(url)) {
    try {
      // A query or fragment drops away here; on a bare path it stays and fails NAME.
      pathname = new URL(url).pathname;
    } catch {
      return undefined;
    }
  }
  if (!pathname.startsWith(UPLOAD_PREFIX)) return undefined;
  const name = pathname.slice(UPLOAD_PREFIX.length);
  return NAME.test(name) ? name : undefined;
}

export function isUploadName(name: string): boolean {
  return NAME.test(name);
}
