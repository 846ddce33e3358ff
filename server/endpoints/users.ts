/*
 * Gathers operations from the account, game, logs, messages and presence features into the one
 * endpoint with the stem `users`. It holds no rules of its own: an operation brings its name, its
 * keys and its run function from its feature module, as forgotPassword does in accounts.ts.
 */
import * as accounts from '../features/account/accounts.js';
import * as photos from '../features/account/photos.js';
import * as profile from '../features/account/profile.js';
import * as userRecords from '../features/account/userRecords.js';
import * as favourites from '../features/game/favourites.js';
import * as points from '../features/game/points.js';
import * as sharing from '../features/game/sharing.js';
import * as stats from '../features/game/stats.js';
import * as votes from '../features/game/votes.js';
import * as logs from '../features/logs/logs.js';
import * as messages from '../features/messages/messages.js';
import * as blocks from '../features/presence/blocks.js';
import * as filters from '../features/presence/filters.js';
import * as reports from '../features/presence/reports.js';
import type { Endpoint } from '../shared/frame.js';

/**
 * Exporting an operation from its module does not put it on this endpoint; it has to be listed
 * here too. Removing an entry takes the call away from clients that still send it, even though the
 * feature's code remains.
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
