import * as accounts from '../features/accounts.js';
import * as blocks from '../features/blocks.js';
import * as favourites from '../features/favourites.js';
import * as filters from '../features/filters.js';
import * as logs from '../features/logs.js';
import * as messages from '../features/messages.js';
import * as photos from '../features/photos.js';
import * as points from '../features/points.js';
import * as profile from '../features/profile.js';
import * as reports from '../features/reports.js';
import * as sharing from '../features/sharing.js';
import * as stats from '../features/stats.js';
import * as userRecords from '../features/userRecords.js';
import * as votes from '../features/votes.js';
import type { Endpoint } from '../shared/frame.js';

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
