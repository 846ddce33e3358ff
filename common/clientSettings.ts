// Names of the `<meta>` elements through which the server hands the client its run-time settings.
export const CLIENT_SETTINGS = {
  shareUrl: 'ambrilo-share-url',
  socialAppId: 'ambrilo-social-app-id',
} as const;
