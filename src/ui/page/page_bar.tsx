import './page_bar.css';

import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { usePage } from '../../platform/navigation/navigation_stack';

/**
 * The title bar of a screen pushed above another: the back control at the start and the centred
 * title. Back goes through the stack, so it pops exactly this screen, whatever the screen itself
 * added to the history.
 */
export function PageBar({ title }: { title: string }): ReactNode {
  const { stack } = usePage();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton className="tv-back-button" aria-label="Back" onClick={() => stack.back()}>
            <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
