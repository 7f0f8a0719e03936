// request.time is the commit's own time: a server timestamp in the same write equals it, a
// time the client chose does not (test/support/scratch.rules holds the rule).
import { Timestamp, serverTimestamp } from '../../../common/wire/values';
import { defineCases } from '../access_case';
import { user } from '../report_seed';

const writer = user('writer');

export default defineCases([
  { name: 'a server timestamp is the request time', as: writer, op: 'create', path: 'stamped/a', data: { at: serverTimestamp() }, expect: 'allow' },
  { name: 'a client’s own clock is not', as: writer, op: 'create', path: 'stamped/b', data: { at: Timestamp.now() }, expect: 'deny' },
]);
