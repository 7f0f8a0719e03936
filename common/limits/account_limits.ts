// The limits an account is held to in both worlds: the local server's defaults, the app's own
// check before it writes, and the numbers written into firebase/firestore.rules (which cannot
// import them; test/access/limit_numbers.test.ts reads them out of the rules and compares).

/** Reports one account may file in an hour. */
export const REPORTS_PER_ACCOUNT_PER_HOUR = 20;
/** Conversations one account may open in an hour. */
export const CHATS_PER_ACCOUNT_PER_HOUR = 30;
/** Push tokens one account may hold; registering one more drops the oldest. */
export const PUSH_TOKENS_PER_ACCOUNT = 10;

/** The window the hourly creation counts run over. */
export const CREATION_WINDOW_MS = 60 * 60 * 1000;

/** Address searches one account may make in a minute. */
export const GEOCODES_PER_ACCOUNT_PER_MINUTE = 10;
/** Address searches from one network address in a minute, over all its accounts. */
export const GEOCODES_PER_ADDRESS_PER_MINUTE = 30;
/** Least time between two requests to the online geocoding service (a public Nominatim asks for one a second). */
export const GEOCODER_INTERVAL_MS = 1000;
