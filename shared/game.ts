// The game's fixed facts, read by the app and the server alike: change one here and both follow.

/** Every counter starts here and is tapped down to 0. */
export const START_MARCADOR = 10_000_000;

/** The one collection of user records, and so the records API's path. */
export const USERS_COLLECTION = 'users-data';

/** The shortest password an account may have, counted in UTF-16 code units. */
export const PASSWORD_MIN_LENGTH = 6;
