// The search radius and the age and gender filters a user applies to the nearby list.
import { DISTANCE_VALUES } from '../../../common/wire.ts';
import { bare, ERROR, type Handler } from '../../shared/frame.ts';
import { now } from '../../shared/store/dialect.ts';

export const updateRadius: Handler<'updateRadius'> = {
  run: async ({ uid, radius }, { services: { db } }) => {
    // Only the distances the filter screen offers.
    if (!(DISTANCE_VALUES as readonly number[]).includes(radius)) return ERROR;
    // An id without a row is no failure for the database: the update just changes nothing, and the
    // count below turns that into the error answer.
    const result = await db.updateTable('users').set({ radius }).where('id', '=', uid).executeTakeFirst();
    // Kysely gives the count as a bigint, which never strictly equals the number 1, hence the
    // conversion.
    return Number(result.numUpdatedRows) === 1 ? bare(radius) : ERROR;
  },
  failure: ERROR,
};

export const updateFilter: Handler<'updateFilter'> = {
  run: async (args, { services: { db } }) => {
    // One statement writes the five settings and the time together, so two requests at once cannot
    // leave a mix of their filters.
    const result = await db
      .updateTable('users')
      .set({
        filterMinAge: args.fMinAge,
        filterMaxAge: args.fMaxAge,
        filterGender: args.fGender,
        showUnknownAge: args.fShowUnknownAge,
        showUnknownGender: args.fShowUnknownGender,
        modified_at: now(db),
      })
      .where('id', '=', args.uid)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1 ? bare('sikeres_filter_update') : ERROR;
  },
  failure: ERROR,
};
