import unhomoglyph from 'unhomoglyph';

import { ApiError, say } from '../http/envelope';

/**
 * How user names and e-mails are compared: compatibility forms and case do not count, so "josé" in
 * either spelling, "ＪＯＳＥ" and "Jose" name one account. JavaScript has no case folding; going
 * through upper case folds "ß" to "ss", and the final sigma is folded by hand.
 */
export function foldedKey(value: string): string {
  return value.normalize('NFKC').toUpperCase().toLowerCase().replaceAll('ς', 'σ').normalize('NFKC');
}

/**
 * What a user name looks like, after the confusable skeleton of Unicode's security mechanisms:
 * names that look alike ("dem\u043e" in Cyrillic, "demo" in Latin, "adm1" and "adml") share it.
 */
export function usernameSkeleton(username: string): string {
  return unhomoglyph(foldedKey(username).normalize('NFD')).normalize('NFD');
}

// A part is letters (each with the marks written on it), digits and a few separators; characters
// that show nothing are no letters, though Unicode counts some (U+3164) among them.
const SHOWN = '(?!\\p{Default_Ignorable_Code_Point})';
const PART = `(?:${SHOWN}\\p{L}(?:${SHOWN}\\p{M})*|\\p{Nd}|[._-])+`;
const USERNAME = new RegExp(`^${PART}(?: ${PART})*$`, 'u');
const PADDED = /^\s|\s$/u;
const SPACES = /\s{2}/u;

/** Refuses a user name that may not be taken anew (it may stay on an account that has it). */
export function checkNewUsername(username: string): string {
  if (USERNAME.test(username)) return username;
  if (PADDED.test(username)) throw new ApiError(400, say('server.usernameSpace'));
  if (SPACES.test(username)) throw new ApiError(400, say('server.usernameSpaces'));
  throw new ApiError(400, say('server.usernameCharacters'));
}
