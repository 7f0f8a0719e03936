// Route "/user?id=…": a profile by account id, as the chat header and search open it; "/user?name=…"
// for the followers sheet's entries, which carry no id.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { Profile } from '../../../models/profile';
import { Profiles } from '../../../services/profiles';
import { ProfileView } from './profile_view';
import './profile_page.css';

/**
 * A failed look-up has no state of its own: it ends as missing, the same as an account that is not
 * found.
 */
type Lookup = { state: 'loading' } | { state: 'found'; profile: Profile } | { state: 'missing' };
/**
 * Keeps the query string the look-up was made for, so a render can tell an old answer from one for
 * the present address.
 */
type Result = { search: string; lookup: Lookup };

export default function ViewProfilePage() {
  const search = useLocation().search;
  const [result, setResult] = useState<Result | null>(null);
  // A result for another address (the page was reused) counts as still loading.
  const lookup: Lookup = result?.search === search ? result.lookup : { state: 'loading' };

  useEffect(() => {
    let current = true;
    const query = new URLSearchParams(search);
    const id = query.get('id');
    // An id in the query wins even when a name is there too: "/user?id=a1&name=Bo" goes to ofUser
    // with "a1". fromName is used only when the id parameter is absent.
    (id !== null ? Profiles.ofUser(id) : Profiles.fromName(query.get('name') ?? '')).then(
      (found) => current && setResult({ search, lookup: found ? { state: 'found', profile: found } : { state: 'missing' } }),
      () => current && setResult({ search, lookup: { state: 'missing' } }),
    );
    // Runs on unmount and before the effect starts again for a new query. A slower answer to the
    // earlier query then finds current false and is dropped instead of replacing the newer one.
    return () => {
      current = false;
    };
  }, [search]);

  return (
    <IonPage className="sv-profile-page">
      {lookup.state === 'found' ? (
        <ProfileView key={lookup.profile.id} profile={lookup.profile} />
      ) : (
        <>
          <IonHeader className="ion-no-border">
            <IonToolbar>
              <IonButtons slot="start">
                <IonBackButton defaultHref="/home" />
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <div className="sv-profile-centred">{lookup.state === 'loading' ? <IonSpinner aria-label="Loading" /> : <p>Profile not found</p>}</div>
          </IonContent>
        </>
      )}
    </IonPage>
  );
}
