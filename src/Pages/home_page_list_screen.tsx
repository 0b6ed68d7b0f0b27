/** The screen a tap on a list's card opens. */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

import { globals } from '../globals';
import { requestBack } from '../navigation';
import { MaterialIcon, mdArrowBack } from '../theme/icons';

/** Stands in for the scanned items screen until that screen is part of the app. */
export function ProductsListScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => requestBack()}>
              <MaterialIcon path={mdArrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{globals.inventoryName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
