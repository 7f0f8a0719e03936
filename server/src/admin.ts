// `npm run admin -- [--firebase=<project-id>] <command>`: what the app leaves to people outside
// it, on the local server's data directory or on a Firebase project, with the same commands.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeFirebaseTarget, openFirebaseTarget } from './admin/firebase_target';
import { openLocalTarget } from './admin/local_target';
import { AdminError, readRecords } from './admin/records';
import type { AdminTarget } from './admin/target';
import { Outbox } from './mail/outbox';
import { ARTICLES, LOCATIONS, USERS } from '../../common/models/collections';
import { USER_KEYS } from '../../common/models/profile';

/**
 * Also the tail of the option errors and the unknown-command error in parse, so those messages
 * show the valid commands along with the reason.
 */
export const USAGE = `Usage: npm run admin -- [--firebase=<project-id>] <command>

Commands:
  verify-org <email>        mark the organization signed up with <email> as verified
  add-article <json-file>   add the article (an object) or articles (an array) in <json-file> to "articles"
  add-place <json-file>     add the place (an object) or places (an array) in <json-file> to "locations"
  migrate-posts             move posts and likes stored under e-mail addresses to user ids (the local
                            server does this itself at start; run it once on a Firebase project)
  make-pins                 write the map pins of reports stored before reports had them, and the
                            exact position into acceptance grants made before grants kept it
                            (the local server does this itself at every start)
  list-outbox               print the mails the local server wrote (password-reset links); local only,
                            on Firebase, Firebase Auth sends its own reset mails

A record may carry "id" (the document id; generated when absent). A "date" given as ISO text is
stored as a timestamp.

Without --firebase the commands work on the local server's data directory, STRAYVANE_DATA_DIR
(default ./data). With --firebase=<project-id> they work on that Firebase project, with the
credentials named by GOOGLE_APPLICATION_CREDENTIALS (a service-account key), or on the emulators
when FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are set.`;

/**
 * Passed in by the caller so that runAdmin needs neither the console nor the environment for its
 * own output and data directory. Results go to out; errors, usage text and the target line go to
 * err, which keeps redirected results free of them.
 */
export interface AdminIo {
  dataDir: string;
  out(line: string): void;
  err(line: string): void;
}

/**
 * These need exactly one word after the command; parse refuses such a word after any other
 * command.
 */
const TAKES_ARGUMENT = ['verify-org', 'add-article', 'add-place'];
/**
 * The group is undefined for a bare "--firebase" and empty for "--firebase=". The parser turns
 * both into an empty id, which then fails PROJECT_ID.
 */
const FIREBASE_FLAG = /^--firebase(?:=(.*))?$/;
/** Firebase's own form of a project id: 6 to 30 lower-case letters, digits and dashes. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/**
 * A value of this type has passed all checks in parse: the command is known, and argument is a
 * non-empty string exactly when the command takes one. An undefined projectId selects the local
 * data directory.
 */
interface Parsed {
  command: string;
  argument?: string;
  projectId?: string;
}

/** The command line, or the text to print with exit status 2. */
function parse(args: string[]): Parsed | string {
  // Flags may stand anywhere: "add-place places.json --firebase=my-project" gives the words
  // "add-place" and "places.json" and one flag. In return, a word that starts with two dashes is
  // never read as an argument.
  const flags = args.filter((arg) => arg.startsWith('--'));
  const words = args.filter((arg) => !arg.startsWith('--'));
  let projectId: string | undefined;
  for (const flag of flags) {
    const match = FIREBASE_FLAG.exec(flag);
    // A second --firebase is refused as well, even with the same id, so the target is never
    // ambiguous.
    if (!match || projectId !== undefined) return `Unknown option: ${flag}\n\n${USAGE}`;
    projectId = match[1] ?? '';
    if (!PROJECT_ID.test(projectId))
      return `--firebase needs the project id, as in --firebase=my-project (got ${JSON.stringify(projectId)}).\n\n${USAGE}`;
  }
  const [command, argument, ...rest] = words;
  const takesArgument = TAKES_ARGUMENT.includes(command ?? '');
  const known = takesArgument || command === 'list-outbox' || command === 'make-pins' || command === 'migrate-posts';
  if (!known) return command ? `Unknown command: ${command}\n\n${USAGE}` : USAGE;
  // An empty argument counts as missing for a command that needs one, while a command that takes
  // none refuses even an empty one.
  if ((takesArgument && !argument) || (!takesArgument && argument !== undefined) || rest.length > 0) return USAGE;
  if (command === 'list-outbox' && projectId !== undefined) {
    return 'list-outbox is local only: on Firebase, Firebase Auth sends its own password-reset mails.';
  }
  return { command, argument, projectId };
}

/**
 * Goes from e-mail to user id to users document, and writes only after the account, the document
 * and its account type have been checked. Each failed check throws, which runAdmin turns into one
 * error line and status 1.
 */
async function verifyOrg(target: AdminTarget, io: AdminIo, email: string): Promise<void> {
  const uid = await target.uidByEmail(email);
  if (!uid) throw new AdminError(`No account signed up with ${email}.`);
  const path = `${USERS}/${uid}`;
  const doc = await target.userDocument(path);
  if (!doc.exists) throw new AdminError(`The account ${email} has no users document.`);
  const accountType = doc.data?.[USER_KEYS.accountType];
  if (accountType !== 'organization') {
    // JSON.stringify gives undefined for undefined, so a missing account type is turned into null
    // to print as such.
    throw new AdminError(`${email} is not an organization (account type ${JSON.stringify(accountType ?? null)}).`);
  }
  await target.markVerified(path);
  io.out(`Verified the organization ${email} (${path}).`);
}

/**
 * Reads the outbox from the data directory directly, so this command opens no target and has none
 * to close.
 */
function listOutbox(io: AdminIo): void {
  const mails = new Outbox(io.dataDir).list();
  if (mails.length === 0) io.out('The outbox is empty.');
  for (const mail of mails) {
    io.out(`--- ${mail.sentAt}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}`);
  }
}

/**
 * The caller owns the returned target and must close it, also when the command fails.
 */
function openTarget(parsed: Parsed, io: AdminIo): AdminTarget {
  if (parsed.projectId === undefined) return openLocalTarget(io.dataDir);
  const options = { projectId: parsed.projectId };
  io.err(`Target: ${describeFirebaseTarget(options)}`);
  return openFirebaseTarget(options);
}

/** Runs one command; resolves to the exit status. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const parsed = parse(args);
  if (typeof parsed === 'string') {
    io.err(parsed);
    return 2;
  }
  // Covers opening and closing the target too, so a failure there also ends in status 1. Status 2
  // is left for a command line that parse refused.
  try {
    if (parsed.command === 'list-outbox') {
      listOutbox(io);
      return 0;
    }
    // The default only satisfies the type: parse has already made sure that the commands which use
    // the argument have one.
    const { command, argument = '' } = parsed;
    if (command === 'make-pins') {
      const target = openTarget(parsed, io);
      try {
        const { pins, grants } = await target.makeReportPins();
        io.out(`Made ${pins} map pins; kept the exact position with ${grants} acceptance grants.`);
      } finally {
        await target.close();
      }
      return 0;
    }
    if (command === 'migrate-posts') {
      const target = openTarget(parsed, io);
      try {
        io.out(`Moved ${await target.movePostsToUserIds()} posts to user ids.`);
      } finally {
        await target.close();
      }
      return 0;
    }
    // A bad file is refused before any database is opened.
    const records = command === 'verify-org' ? null : readRecords(command === 'add-article' ? ARTICLES : LOCATIONS, argument);
    const target = openTarget(parsed, io);
    try {
      if (records === null) await verifyOrg(target, io, argument);
      else {
        // The paths are printed only after the whole call has resolved, so a rejected addAll
        // reports no record as added.
        await target.addAll(records);
        for (const record of records) io.out(`Added ${record.path}`);
      }
    } finally {
      await target.close();
    }
    return 0;
  } catch (error) {
    io.err(`Error: ${(error as Error).message}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing runAdmin starts no command. The
// script path may be relative, so it is made absolute and turned into a file URL before the
// comparison.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await runAdmin(process.argv.slice(2), {
    dataDir: process.env.STRAYVANE_DATA_DIR || './data',
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
