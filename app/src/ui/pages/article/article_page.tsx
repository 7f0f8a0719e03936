import { IonContent } from '@ionic/react';

// Placeholder: the articles screen is being built (articles owner: coordinator).
export default function ArticlePage(_props: { active?: boolean }) {
  return <IonContent>Articles</IonContent>;
}
