/*
 * Serves an uploaded file to a signed-in account by checking the name's form, finding its record,
 * comparing the owner and only then streaming from disk, with headers that keep it out of caches
 * and stop browsers guessing its type.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { App } from '../http/App.ts';
import { accountOf, authenticate } from '../http/authenticate.ts';
import { BEARER, refusals } from '../http/openApi.ts';
import { HttpError } from '../http/HttpError.ts';
import type { Services } from '../Services.ts';
import { isUploadName } from '../uploads/uploadUrl.ts';
import { isStaff } from '../users/Account.ts';

/** Uploaded documents, each shown only to its owner and to staff. */
export function documentRoutes(root: App, services: Services): void {
  const { uploadsDir } = services;
  const { uploads } = services.repositories;

  root.get<{ Params: { name: string } }>(
    '/uploads/:name',
    { onRequest: authenticate(services), schema: { security: BEARER, response: refusals(401) } },
    async (request, reply) => {
      const account = accountOf(request);
      const { name } = request.params;
      const upload = isUploadName(name) ? await uploads.named(name) : undefined;
      // An unknown name and someone else's document get the same 404, so the answer doesn't reveal
      // that the document exists.
      if (upload === undefined || (upload.owner_id !== account.id && !isStaff(account))) {
        throw new HttpError(404, 'Document not found.');
      }
      const file = path.join(uploadsDir, upload.name);
      // A record can outlast its file; checking first gives a 404 before any of the reply is sent.
      if (!fs.existsSync(file)) throw new HttpError(404, 'Document not found.');
      return reply
        .type(upload.content_type)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(fs.createReadStream(file));
    },
  );
}
