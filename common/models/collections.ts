// The names of the stored collections, written once for the app, the local server, the Cloud
// Functions and the tests.

export const USERS = 'users';
export const REPORTS = 'reports';
/** A report's exact position, under the report's id: read only through grants. */
export const REPORT_LOCATIONS = 'report_locations';
export const REPORT_LOCATION_GRANTS = 'report_location_grants';
export const REPORT_CASES = 'report_cases';
/** What the map loads of each report, under the report's id (report_pin.ts). */
export const REPORT_PINS = 'report_pins';
export const CONVERSATIONS = 'conversations';
/** Under each conversation. */
export const MESSAGES = 'messages';
export const POSTS = 'posts';
export const ARTICLES = 'articles';
/** Places of the map: vets, shelters, NGOs. */
export const LOCATIONS = 'locations';
/** Hourly counts of the pushes a report or a case fans out to. */
export const FAN_OUT_COUNTERS = 'fan_out_counters';
