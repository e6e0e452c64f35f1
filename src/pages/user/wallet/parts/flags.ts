/** A true name: Chinese characters and other full-width letters, no ASCII letters, digits or spaces. */
export const TRUE_NAME_RE = /^[\u0391-\uFFE5]+$/;
