import { arrowBackSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { usePage } from '../../platform/navigation/navigation_stack';
import { AppBar, BarButton } from '../common/app_bar';
import { MaskIcon } from '../common/mask_icon';

/**
 * The title bar of a screen pushed above another: the back control at the start and the centred
 * title. Back goes through the stack, so it pops exactly this screen, whatever the screen itself
 * added to the history.
 */
export function PageBar({ title }: { title?: string }): ReactNode {
  const { stack } = usePage();
  return (
    <AppBar
      title={title}
      start={
        <BarButton className="tv-back-button" label="Back" onClick={() => stack.back()}>
          <MaskIcon src={arrowBackSharp} size={24} fixed />
        </BarButton>
      }
    />
  );
}
