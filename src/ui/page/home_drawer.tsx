import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';

/** The side menu's contents. */
export function HomeDrawer(): ReactNode {
  return <IonContent />;
}
