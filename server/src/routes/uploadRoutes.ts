/*
 * Takes a driver's vehicle document as a multipart upload, checks it and stores it in the uploads
 * folder with a row in the database. The image is first streamed to a partial file under a random
 * name and gets its final name only after the form and the first bytes have passed. Each request
 * removes its own partial file at the end, and a timed sweep deletes those left by a process that
 * died. The sweep and the route know partial files by the same name prefix.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { API_PREFIX, PATHS } from '@zelto/contract/paths';
import type { MultipartFile } from '@fastify/multipart';

import { now } from '../domain/now.ts';
import { DOCUMENT_TYPES, type DocumentType } from '../domain/values.ts';
import { multipartForm, refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { perAddressLimit } from '../http/perAddressLimit.ts';
import { UploadAnswer } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { uploadUrl } from '../uploads/uploadUrl.ts';
import { isDriver } from '../users/Account.ts';

/**
 * 10 × 1024 × 1024 = 10,485,760 bytes. The message in `TOO_LARGE` names the limit in words and has
 * to change with it.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_PATH = API_PREFIX + PATHS.vehiclesUploadDocument;

const TOO_LARGE = 'The image is too large: at most 10 MB.';
/**
 * Final names begin with a hex digit, so the sweep cannot mistake a stored document for a partial
 * one.
 */
const PARTIAL_PREFIX = '.partial-';

/**
 * Removes what uploads cut off by a crash left behind. Only files older than the longest
 * request are touched: another process sharing the folder may be writing a younger one.
 */
export async function removeStalePartials(uploadsDir: string, olderThanMs: number): Promise<void> {
  // A folder that cannot be read counts as empty, and the sweep does nothing.
  const names = await fs.promises.readdir(uploadsDir).catch(() => [] as string[]);
  // With `olderThanMs` at 60,000, files last written more than a minute ago go. Each write renews
  // that time, so an upload still in progress stays young.
  const cutoff = Date.now() - olderThanMs;
  for (const name of names) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    const file = path.join(uploadsDir, name);
    // The file may have been renamed or removed since the folder was listed; it is then passed
    // over.
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat !== undefined && stat.mtimeMs < cutoff) await fs.promises.rm(file, { force: true });
  }
}

type ImageKind = { extension: 'jpg' | 'png' | 'webp'; contentType: string };

/** What the file's first bytes say it is; the name and declared type are not trusted. */
async function sniffImage(file: string): Promise<ImageKind | undefined> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    // The buffer starts out as zeros, so a file of 5 bytes would otherwise be compared together
    // with 7 bytes it does not have.
    const bytes = head.subarray(0, bytesRead);
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      return { extension: 'jpg', contentType: 'image/jpeg' };
    }
    if (
      bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    ) {
      return { extension: 'png', contentType: 'image/png' };
    }
    // Bytes 4 to 7 hold the length of the RIFF data and differ from file to file, so they are left
    // out.
    if (
      bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
      bytes.subarray(8, 12).toString('latin1') === 'WEBP'
    ) {
      return { extension: 'webp', contentType: 'image/webp' };
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

// The part arrives as any text; only a document type names a slot.
function isDocumentType(value: string | undefined): value is DocumentType {
  // The cast widens the list's element type, since `includes` would otherwise accept only values
  // already known to be document types.
  return (DOCUMENT_TYPES as readonly (string | undefined)[]).includes(value);
}

/** What went wrong while reading the form, as the client's failure. */
function readFailure(error: unknown): unknown {
  // The order matters: refusals raised in the loop keep their status, the size limit gets its own
  // message, and other errors of the 4xx range pass unchanged before the rest become 400.
  if (error instanceof HttpError) return error;
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, TOO_LARGE);
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return error;
  // The form parser fails with plain errors on a broken or cut-off body.
  return new HttpError(400, 'The upload is not a readable multipart form.');
}

/** The vehicle document upload; documents are served by `documentRoutes`. */
export function uploadRoutes(api: App, services: Services): void {
  const { uploadsDir, config } = services;
  const { uploads } = services.repositories;
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  // `mkdirSync` applies its mode only to a folder it creates, so one that already exists is
  // narrowed here.
  fs.chmodSync(uploadsDir, 0o700);

  // The longer of the two limits, so that no request still within its time loses its file.
  const sweepMs = Math.max(config.uploadTimeoutMs, config.requestTimeoutMs);
  void removeStalePartials(uploadsDir, sweepMs);
  const sweeper = setInterval(() => void removeStalePartials(uploadsDir, sweepMs), sweepMs);
  // The timer alone must not keep the process running.
  sweeper.unref();
  api.addHook('onClose', async () => clearInterval(sweeper));

  api.post(
    PATHS.vehiclesUploadDocument,
    {
      config: perAddressLimit(config),
      schema: {
        ...multipartForm({
          file: { type: 'string', contentMediaType: 'image/*', description: 'JPEG, PNG or WebP' },
          type: { type: 'string', enum: [...DOCUMENT_TYPES] },
        }),
        response: { ...refusals(400, 403, 413), 201: UploadAnswer },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      // Role and content type are checked before any part is read, so a refused caller causes no
      // file to be written.
      if (!isDriver(account)) {
        throw new HttpError(403, 'Only users with the Driver role can upload vehicle documents.');
      }
      if (!request.isMultipart()) {
        throw new HttpError(
          400,
          'Send the document as a multipart form with the parts file and type.',
        );
      }
      // The partial file lies in the same folder as the final one, so the later rename stays on
      // one file system and copies nothing.
      const partial = path.join(uploadsDir, `${PARTIAL_PREFIX}${randomBytes(16).toString('hex')}`);
      let received = false;
      let docType: string | undefined;
      try {
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              // The type may come before or after the file, and if it is sent twice the last one
              // counts. It is therefore judged only after the loop.
              if (part.fieldname === 'type' && typeof part.value === 'string') docType = part.value;
              continue;
            }
            const file: MultipartFile = part;
            if (file.fieldname !== 'file' || received) {
              // An unwanted file still has to be read to its end, or the parser would not get to
              // the next part.
              file.file.resume();
              continue;
            }
            await pipeline(file.file, fs.createWriteStream(partial, { mode: 0o600 }));
            // At the size limit the stream ends early without failing. The start of the image
            // would still look right to `sniffImage`, so the cut has to be caught here.
            if (file.file.truncated) throw new HttpError(413, TOO_LARGE);
            // The creation mode is narrowed by the umask only; documents stay the owner's alone.
            await fs.promises.chmod(partial, 0o600);
            received = true;
          }
        } catch (error) {
          throw readFailure(error);
        }
        if (!received) throw new HttpError(400, 'Attach the image as the part named file.');
        if (!isDocumentType(docType)) {
          throw new HttpError(400, `type must be one of ${DOCUMENT_TYPES.join(', ')}.`);
        }
        const kind = await sniffImage(partial);
        if (kind === undefined) {
          throw new HttpError(400, 'Only JPEG, PNG or WebP images can be uploaded.');
        }
        const { size } = await fs.promises.stat(partial);
        const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
        // The file gets its final name before the row is added, so the row does not point to a
        // file that is not there yet.
        await fs.promises.rename(partial, path.join(uploadsDir, name));
        await uploads.add({
          owner_id: account.id,
          name,
          doc_type: docType,
          content_type: kind.contentType,
          size,
          created_at: now(),
        });
        return reply
          .code(201)
          .send({ url: uploadUrl(name, config.publicUrl), type: docType, size });
      } finally {
        // After a successful rename nothing is left under this name, and `force` makes that no
        // error. On the failing paths this removes what was written.
        await fs.promises.rm(partial, { force: true });
      }
    },
  );
}
