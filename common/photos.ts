// The size of a stored profile photo, the same for the phone that scales a picture before
// upload and for the server that bounds what it keeps.

/**
 * Longest side of a stored photo, in pixels. Photos are shown at about 100 CSS pixels,
 * so 512 stays sharp on 2x and 3x screens (and a little zoom) while a nearby list full
 * of photos stays small.
 */
export const PHOTO_BOX = 512;
