// The rules for the texts of an account: user names and e-mail addresses are trimmed and may
// not hold characters that hide or reorder what a reader sees.

/**
 * Refused anywhere in a user name or an e-mail address: control characters (NUL, BEL, ESC of
 * ANSI sequences...), format characters (bidirectional overrides and isolates such as U+202E,
 * zero-width characters such as U+200B, U+FEFF), line and paragraph separators, and lone
 * surrogates (which cannot be stored as UTF-8).
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u

export function hasHiddenCharacters(s: string): boolean {
  return HIDDEN.test(s)
}

export function hasLoneSurrogate(s: string): boolean {
  return /\p{Cs}/u.test(s)
}

/** One "@" with text on both sides, no white space. */
export function isEmailShaped(s: string): boolean {
  return /^[^@\s]+@[^@\s]+$/u.test(s)
}
