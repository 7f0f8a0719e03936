// Server tests write to "scratch", a collection open to any signed-in caller, so that they test
// the document store through the wire without depending on a real collection's policy.
import { registerRules, signedIn } from '../../server/src/rules';

registerRules([
  { match: 'scratch/{id}', read: signedIn, write: signedIn },
  { match: 'scratch/{id}/items/{item}', read: signedIn, write: signedIn },
]);
