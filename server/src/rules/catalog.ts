// "articles" and "locations" are kept by the admin command; the app only reads them.
import { registerRules, signedIn } from '../rules';

registerRules([
  { match: 'articles/{articleId}', read: signedIn },
  { match: 'locations/{locationId}', read: signedIn },
]);
