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
