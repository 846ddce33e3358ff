// Reports of one user by another: one per pair, kept by the table's unique key also when
// two reports of the pair arrive at once.
import { sql } from 'kysely';
import { MAX_REPORT_BYTES } from '../../../common/wire.js';
import { bare, key, operation } from '../../shared/frame.js';
import { transaction } from '../../shared/store/dialect.js';

export const reportUser = operation({
  name: 'reportUser',
  acting: 'reporter',
  keys: { reporter: key.id(), reported: key.id(), msg: key.text(MAX_REPORT_BYTES) },
  run: async ({ reporter, reported, msg }, { services: { db } }) => {
    if (Buffer.byteLength(msg, 'utf8') < 2) return bare('short_msg');
    return transaction(db, async (tx) => {
      const inserted = await tx
        .insertInto('reports')
        .orIgnore()
        .values({ reporter, reported, message: msg })
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return bare('already_reported');
      await tx
        .updateTable('users')
        .set({ timesreported: sql`timesreported + 1` })
        .where('id', '=', reported)
        .execute();
      return bare('report_success');
    });
  },
  failure: bare('report_error'),
});
