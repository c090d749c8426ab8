import { PATHS } from '@zelto/contract';

import { ApiClient, isApiError } from './ApiClient';
import { appendFilePart } from './appendFilePart';
import type { DocumentType, UploadAnswer } from './types';

// A photo on mobile data takes longer than a JSON request.
export const UPLOAD_TIME_LIMIT_MS = 120000;

function fileNameOf(uri: string): string {
  // The last segment of a data: address is a piece of its payload, not a name.
  if (uri.startsWith('data:')) return 'image.jpg';
  const name = uri.split('/').pop() ?? '';
  return name === '' ? 'image.jpg' : name;
}

function contentTypeOf(name: string): string {
  const extension = /\.([A-Za-z]+)$/.exec(name)?.[1].toLowerCase();
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

// Through the REST client, so an access token that ran out while the driver filled in the form
// is renewed and the upload sent again.
export async function uploadDocument(uri: string, documentType: DocumentType): Promise<string> {
  const name = fileNameOf(uri);
  const form = new FormData();
  await appendFilePart(form, uri, name, contentTypeOf(name));
  form.append('type', documentType);

  let data: unknown;
  try {
    ({ data } = await ApiClient.post<unknown>(PATHS.vehiclesUploadDocument, form, {
      timeoutMs: UPLOAD_TIME_LIMIT_MS,
    }));
  } catch (error) {
    if (!isApiError(error) || !error.response) throw error;
    const { text } = error.response;
    throw new Error(detailOf(error.response.data) || text || 'Upload failed');
  }
  // An accepted upload that names no address has nothing the registration could send.
  const url = (typeof data === 'object' && data !== null ? (data as Partial<UploadAnswer>) : {})
    .url;
  if (typeof url !== 'string' || url === '') throw new Error('Upload failed');
  return url;
}

// A JSON failure body says what went wrong in its `detail`; any other body is shown as sent.
function detailOf(data: unknown): string {
  const detail =
    typeof data === 'object' && data !== null ? (data as { detail?: unknown }).detail : undefined;
  return typeof detail === 'string' ? detail : '';
}
