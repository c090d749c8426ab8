import type { Insertable, Selectable } from 'kysely';

import type { Db, UploadsTable } from '../db/Database.ts';

export type UploadRow = Selectable<UploadsTable>;

/** The uploaded documents' owners and kinds; the files themselves lie in the uploads folder. */
export class UploadRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  named(name: string): Promise<UploadRow | undefined> {
    return this.#db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
  }

  /** Whether the user uploaded this file as a document of this type. */
  async isOwnDocument(name: string, ownerId: number, docType: string): Promise<boolean> {
    const upload = await this.#db
      .selectFrom('uploads')
      .select('id')
      .where('name', '=', name)
      .where('owner_id', '=', ownerId)
      .where('doc_type', '=', docType)
      .executeTakeFirst();
    return upload !== undefined;
  }

  async add(values: Insertable<UploadsTable>): Promise<void> {
    await this.#db.insertInto('uploads').values(values).execute();
  }
}
