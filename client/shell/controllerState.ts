// The navigation and theme state of the run, which the controller, the router, the views and
// the themes read and write. The registry of views is the controller's own (controller.ts).

export const controllerState = {
  /** True while a page change started by the app is under way; the path route clears it. */
  bPushedGo: false,
  /** `#` and the id of the page the last view display showed. */
  sActivePageId: '',
  sTheme: '2',
  sPrevTheme: '2',
  /** Sort order in which the users-online list was last shown in full. */
  sOrderBy: 'id asc',
  /** Number shown in the writers badge. */
  messageSentFromUsers: 0,
  /** When the main page view was created in this run. */
  loggedIn: undefined as Date | undefined,
};
