// Route "/user?name=…": a profile looked up by name, as the followers sheet and the chat header open it.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { Profile } from '../../../models/profile';
import { ProfileView } from './profile_view';
import './profile_page.css';

/**
 * Reads a name from the query string, looks the profile up and shows ProfileView, a spinner or a
 * not-found text. The lookup state is derived during render from the stored result and the present
 * name, so a change of name shows the spinner at once without an extra state update.
 */
type Lookup = { state: 'loading' } | { state: 'found'; profile: Profile } | { state: 'missing' };
/**
 * The name is stored with its outcome so that the render can tell whether the result belongs to
 * the current URL.
 */
type Result = { name: string; lookup: Lookup };

export default function ViewProfilePage() {
  const name = new URLSearchParams(useLocation().search).get('name') ?? '';
  const [result, setResult] = useState<Result | null>(null);
  // A result for another name (the page was reused) counts as still loading.
  const lookup: Lookup = result?.name === name ? result.lookup : { state: 'loading' };

  useEffect(() => {
    // Belongs to one run of the effect. If the name changes from A to B while A is pending, the
    // cleanup clears A's flag and its late answer is dropped instead of replacing B's.
    let current = true;
    // A lookup that finds nothing and one that fails both end as 'missing', so an error also shows
    // 'Profile not found' rather than an endless spinner.
    Profile.fromName(name).then(
      (found) => current && setResult({ name, lookup: found ? { state: 'found', profile: found } : { state: 'missing' } }),
      () => current && setResult({ name, lookup: { state: 'missing' } }),
    );
    return () => {
      current = false;
    };
  }, [name]);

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
