/**
 * The size limit of a transfer message, apart from the transfer review so that the public-files channel,
 * which loads with the first screen, can bound what it keeps without loading the reviews.
 */

/** The longest transfer message accepted, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 100000;
