// How far one event fans out: an organization hears of at most so many new reports an hour, and
// a reporter gets at most so many pushes about one case an hour, later updates folded into one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame, WirePushMessage } from '../../common/wire/protocol';
import { encodeMap } from '../../common/wire/protocol';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { decideCasePush, foldedMessage, HOUR_MS, type CasePushWindow } from '../../common/alerts/fan_out_limits';
import { DocumentStore } from '../../server/src/documents/document_store';
import { startCaseUpdateSender } from '../../server/src/messaging/case_update_sender';
import { PushHub } from '../../server/src/messaging/push_hub';
import { startTestServer } from '../support/test_server';
import { makeDataDir, type DataDir } from '../server-services/support';
import { actAs, device, emptyReportForm, eventually, type Device } from './report_fixture';
import { submitReportDocuments } from '../../app/src/services/report_submission';

const update = (body: string) => ({ notification: { title: 'Update on your report', body }, data: { type: 'case_update', reportId: 'r1' } });

describe('the window of one case', () => {
  it('sends the first pushes of the hour, then folds the rest until the hour is over; a new hour starts afresh', () => {
    // Null stands for a case without any push so far. The function keeps no state of its own: each
    // decision returns the window that the next call has to be given.
    let window: CasePushWindow | null = null;
    const actions: string[] = [];
    for (let minute = 0; minute < 6; minute += 1) {
      // With a limit of 4, minutes 0 to 3 are sent and 4 and 5 are folded. Both folds name minute
      // 60, an hour after the first push, not after the fold itself.
      const decision = decideCasePush(window, update(`step ${minute}`), minute * 60_000, 4);
      actions.push(decision.action === 'fold' ? `fold until ${decision.flushAt / 60_000}` : 'send');
      window = decision.window;
    }
    expect(actions).toEqual(['send', 'send', 'send', 'send', 'fold until 60', 'fold until 60']);
    expect(foldedMessage(window!)?.notification.body).toBe('2 updates. Latest: step 5');
    // The hour's end itself counts as the next hour, so this is sent although the old window was
    // full.
    expect(decideCasePush(window, update('next hour'), HOUR_MS, 4).action).toBe('send');
  });
});

describe('case-update pushes of the local server', () => {
  let data: DataDir;
  let documents: DocumentStore;
  let received: WirePushMessage[];
  let scheduled: { task: () => void; ms: number }[];
  let clock: number;
  let stop: () => void;

  beforeEach(() => {
    data = makeDataDir();
    documents = new DocumentStore(data.db);
    const push = new PushHub(data.db);
    received = [];
    // Stands in for a connected phone and keeps the push messages, ignoring other frames. The test
    // reads the list straight after a commit, so it relies on delivery within that same call.
    const phone = { send: (frame: ServerFrame) => void ('event' in frame && frame.event === 'push' && received.push(frame.message)) };
    const { deviceToken } = push.register(phone, null, null, 'reporter');
    // The report and the contact are stored before the sender starts. The sender gets the title
    // from the one and the phone's token from the other, so without them no push would reach the
    // phone.
    documents.commit([
      { kind: 'set', path: 'reports/r1', data: encodeMap({ userID: 'reporter', title: 'Dog by the gate' }) },
      { kind: 'set', path: privateContactPath('reporter'), data: encodeMap({ fcmTokens: [deviceToken] }) },
    ]);
    scheduled = [];
    clock = Date.UTC(2026, 0, 1);
    stop = startCaseUpdateSender(documents, push, {
      pushesPerCasePerHour: 2,
      now: () => clock,
      // Timers are collected instead of started: the test reads the delay and runs the task
      // itself. The function returned is the cancel, which has nothing to undo here.
      schedule: (task, ms) => {
        scheduled.push({ task, ms });
        return () => undefined;
      },
    });
  });
  afterEach(() => {
    // The sender stops first, while the document store it listens to is still open, and the
    // directory goes last because the store's database lies in it.
    stop();
    documents.close();
    data.remove();
  });

  const history: { status: string; note: string }[] = [];
  // Appends one entry and sets the whole case document again with the full history so far. The
  // list lives outside beforeEach, which is why the test empties it before it starts.
  function appendStatus(status: string, note: string): void {
    history.push({ status, note });
    documents.commit([{ kind: 'set', path: 'report_cases/r1', data: encodeMap({ history: [...history] }) }]);
  }

  it('sixty updates in an hour reach the phone as three pushes: two at once and one with the latest at the hour', () => {
    history.length = 0;
    // Sixty updates 30 seconds apart, the last one 29.5 minutes in, so all fall into the hour
    // opened by the first.
    for (let i = 1; i <= 60; i += 1) {
      appendStatus(i === 60 ? 'safe' : 'in_treatment', `step ${i}`);
      clock += 30_000;
    }
    expect(received.map((message) => message.notification?.body)).toEqual([
      'In treatment: Dog by the gate. step 1',
      'In treatment: Dog by the gate. step 2',
    ]);
    // The 58 folded updates share a single timer; one for each would flush the case again and
    // again.
    expect(scheduled).toHaveLength(1);
    // Due when the hour of the first push is over; the third update, a minute in, was the first folded.
    expect(scheduled[0].ms).toBe(HOUR_MS - 2 * 30_000);
    // The loop left the clock at half an hour, so it is moved to the hour's end before the task
    // runs; the task itself does not advance it.
    clock = Date.UTC(2026, 0, 1) + HOUR_MS;
    scheduled[0].task();
    expect(received).toHaveLength(3);
    // 60 updates less the 2 sent at once make 58, and the text is that of step 60 with its own
    // status, Safe, not the status of the others.
    expect(received[2].notification?.body).toBe('58 updates. Latest: Safe: Dog by the gate. step 60');
    // The next hour starts afresh.
    appendStatus('closed', 'done');
    expect(received).toHaveLength(4);
  });
});

describe('new-report alerts per organization', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let clock = Date.UTC(2026, 0, 1);
  let organization: Device;
  let other: Device;
  let reporter: Device;
  beforeAll(async () => {
    // The limit clock is a function over the variable clock, so raising that variable later moves
    // the server's hour without a restart.
    server = await startTestServer({ limits: { alertsPerOrganizationPerHour: 2 }, limitClock: () => clock });
    organization = await device(server, { name: 'Paws Rescue', accountType: 'organization', verified: true });
    other = await device(server, { name: 'Tails Clinic', accountType: 'organization', verified: true });
    reporter = await device(server, { name: 'Asha', accountType: 'individual' });
  });
  afterAll(() => server?.close());

  const fileReport = (title: string) => {
    actAs(reporter);
    return submitReportDocuments(reporter.profile, emptyReportForm({ title }), { latitude: 12.97, longitude: 77.59 });
  };
  const titlesOf = (who: Device) => who.received.map((message) => message.notification?.body);

  it("an organization hears of its hour's allowance of reports and no more, until the next hour", async () => {
    // Filed one after another, so that one and two are sure to come before three and take the
    // allowance.
    for (const title of ['one', 'two', 'three']) await fileReport(title);
    await eventually(() => titlesOf(organization).length >= 2 && titlesOf(other).length >= 2);
    // That something does not arrive can't be waited for as such: the pause gives a third alert
    // time to turn up before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(titlesOf(organization)).toEqual(['one', 'two']);
    expect(titlesOf(other)).toEqual(['one', 'two']);
    clock += HOUR_MS;
    await fileReport('four');
    await eventually(() => titlesOf(organization).length === 3);
    // Report three stays out even in the new hour: unlike the updates of a case, alerts over the
    // limit are dropped and not folded into a later one.
    expect(titlesOf(organization)).toEqual(['one', 'two', 'four']);
  });
});
