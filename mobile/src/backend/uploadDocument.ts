import axios from 'axios';

import { API_BASE_URL } from '../config/constants';
import { readItem, STORAGE_KEYS } from '../state/storage';
import { appendFilePart } from './appendFilePart';
import type { DocumentType, UploadAnswer } from './types';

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

// Sent outside the REST client, so a 401 here is not followed by a token renewal. A plain
// XHR-based client, because it is the one that sends a native form part from its file.
export async function uploadDocument(uri: string, documentType: DocumentType): Promise<string> {
  const token = await readItem(STORAGE_KEYS.token);
  const name = fileNameOf(uri);
  const form = new FormData();
  await appendFilePart(form, uri, name, contentTypeOf(name));
  form.append('type', documentType);

  const response = await axios.post<string>(`${API_BASE_URL}/vehicles/upload-document/`, form, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    responseType: 'text',
    transformResponse: (body: string) => body,
    validateStatus: () => true,
  });
  if (response.status < 200 || response.status > 299) {
    throw new Error(detailOf(response.data) || response.data || 'Upload failed');
  }
  // An accepted upload that names no address has nothing the registration could send.
  const url = parseJson(response.data)?.url;
  if (typeof url !== 'string' || url === '') throw new Error('Upload failed');
  return url;
}

function parseJson(text: string): Partial<UploadAnswer> & { detail?: unknown } {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

// A JSON failure body says what went wrong in its `detail`; any other body is shown as sent.
function detailOf(text: string): string {
  const detail = parseJson(text).detail;
  return typeof detail === 'string' ? detail : '';
}
