// What a row of the users-online screen hands over to the game and filter features:
// blocking the user, making them a favourite, and opening their profile page. The
// users-online screen calls these; the filter and profile-page features implement them.

/** Asks whether to block the user (naming the whole username) and blocks on yes. */
export type BlockFromRow = (otherId: number, username: string) => void;
/** Sets or withdraws the favourite mark; updates the row's star and `span_fav_<id>` label. */
export type ToggleFavourite = (otherId: number) => void;
/** Opens the profile page (`check_profile`) of the user with the trait votes. */
export type OpenUserProfile = (otherId: number) => void;
/** Uploads the age and gender filter when the filter screen was shown (main page display). */
export type UploadFilter = () => void;

export interface RowActions {
  blockFromRow: BlockFromRow;
  toggleFavourite: ToggleFavourite;
  openUserProfile: OpenUserProfile;
  uploadFilter: UploadFilter;
}

const missing = (name: string) => () => {
  console.warn(`${name} is not available yet`);
};

/** Filled in by the modules that implement each action when they load. */
export const rowActions: RowActions = {
  blockFromRow: missing('blockFromRow'),
  toggleFavourite: missing('toggleFavourite'),
  openUserProfile: missing('openUserProfile'),
  uploadFilter: missing('uploadFilter'),
};
