// The server's implementation of the operation table (common/operations.ts): every
// operation's handler by its name. An operation the table has and this lacks, or one
// the table does not have, does not compile; the frame derives the endpoints from the table.
import * as accounts from '../features/account/accounts.ts';
import * as profile from '../features/account/profile.ts';
import * as signin from '../features/account/signin.ts';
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
import * as nearby from '../features/presence/nearby.ts';
import * as presence from '../features/presence/presence.ts';
import * as reports from '../features/presence/reports.ts';
import { type Handlers, type Served, servedOperations } from '../shared/frame.ts';

/**
 * Each value is the handler object exported by a feature module, not a wrapper. The `chat`,
 * `locationHandler` and `login` endpoints refer to some of the same objects, so a change to
 * `messages.sendMessage`, for example, shows in both places. Keys must match the table's spelling
 * exactly, including mixed styles such as `favorize_user` beside `blockUser`. The module does not
 * always follow from the name: `getStatsForUser` comes from `points`, while `getStatInfo` comes
 * from `stats`.
 */
export const handlers: Handlers = {
  sendMessage: messages.sendMessage,
  getMessage: messages.getMessage,
  getDelivered: messages.getDelivered,
  insertIntoOnlineTable: presence.insertIntoOnlineTable,
  getOnlineUsersInDistance: nearby.getOnlineUsersInDistance,
  deleteIfNotHere: presence.deleteIfNotHere,
  deleteFromTable: presence.deleteFromTable,
  blockUser: blocks.blockUser,
  getBlockedUsers: blocks.getBlockedUsers,
  unBlockUsers: blocks.unBlockUsers,
  getCurrentUser: userRecords.getCurrentUser,
  getUser: userRecords.getUser,
  updateProfile: profile.updateProfile,
  updatePersonal: profile.updatePersonal,
  updateFilter: filters.updateFilter,
  imgToBase64: photos.imgToBase64,
  updateRadius: filters.updateRadius,
  reportUser: reports.reportUser,
  loadMessageHistory: messages.loadMessageHistory,
  favorize_user: favourites.favorize_user,
  chat_history: messages.chat_history,
  deletePic: photos.deletePic,
  forgotPassword: accounts.forgotPassword,
  deleteAccount: accounts.deleteAccount,
  takePointsFromUser: points.takePointsFromUser,
  addPoints: points.addPoints,
  refer: sharing.refer,
  votedattr: votes.votedattr,
  voteForAttr: votes.voteForAttr,
  getStatInfo: stats.getStatInfo,
  rotateImg: photos.rotateImg,
  sendUsEmail: sharing.sendUsEmail,
  writeToLog: logs.writeToLog,
  writeToInsert: logs.writeToInsert,
  getStatsForUser: points.getStatsForUser,
  logOut: accounts.logOut,
  login: signin.login,
  register: signin.register,
};

/** Every operation with its handler, for tests that go through all of them. */
export function allOperations(): Served[] {
  // The list is derived from `handlers` on each call, so a new entry there needs no second
  // registration here. The operation table's test compares the resulting names with
  // `Object.keys(OPERATIONS)` as arrays, so their order counts as well as their presence.
  return servedOperations(handlers);
}
