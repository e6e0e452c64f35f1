// A mainland mobile number: 11 digits, "1" first, 3 to 9 second. The one rule for every phone field, so the
// app's forms and the service's checks refuse the same numbers.
export const MOBILE_RE = /^1[3-9]\d{9}$/;
