/*
 * Gathers handlers from the account, game, log, message, photo and presence features into one
 * endpoint with the stem `users`. Nothing is decided here: the array passes on the handler objects
 * as the feature modules export them, each with its own `run` and failure reply.
 */
import * as accounts from '../features/account/accounts.ts';
import * as profile from '../features/account/profile.ts';
import * as userRecords from '../features/account/userRecords.ts';
import * as favourites from '../features/game/favourites.ts';
import * as points from '../features/game/points.ts';
import * as sharing from '../features/game/sharing.ts';
import * as stats from '../features/game/stats.ts';
import * as votes from '../features/game/votes.ts';
import * as logs from '../features/logs/logs.ts';
import * as messages from '../features/messages/messages.ts';
import * as photos from '../features/photos/photos.ts';
import * as blocks from '../features/presence/blocks.ts';
import * as filters from '../features/presence/filters.ts';
import * as reports from '../features/presence/reports.ts';
import type { Endpoint } from '../shared/frame.ts';

/**
 * Exporting a handler from a feature module does not add it here; it must be listed too. `photos`
 * also exports `photoRefFor` and `seesPhoto`, plain functions for other server code, which stay
 * out.
 */
export const users: Endpoint = {
  stem: 'users',
  operations: [
    blocks.blockUser,
    blocks.getBlockedUsers,
    blocks.unBlockUsers,
    userRecords.getCurrentUser,
    userRecords.getUser,
    profile.updateProfile,
    profile.updatePersonal,
    filters.updateFilter,
    photos.imgToBase64,
    filters.updateRadius,
    reports.reportUser,
    messages.loadMessageHistory,
    favourites.favorize_user,
    messages.chat_history,
    photos.deletePic,
    accounts.forgotPassword,
    accounts.deleteAccount,
    accounts.logOut,
    points.takePointsFromUser,
    points.addPoints,
    sharing.refer,
    votes.votedattr,
    votes.voteForAttr,
    stats.getStatInfo,
    photos.rotateImg,
    sharing.sendUsEmail,
    logs.writeToLog,
    logs.writeToInsert,
    points.getStatsForUser,
  ],
};
