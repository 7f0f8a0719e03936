// The route "/article": the same screen as its home tab, shown alone.
import { IonPage } from '@ionic/react';
import ArticlePage from './article_page';
import '../home/home_page.css';

export default function ArticlePageRoute() {
  return (
    <IonPage>
      <div className="sv-route-screen">
        <ArticlePage active />
      </div>
    </IonPage>
  );
}
