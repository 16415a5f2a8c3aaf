// The download history list, loaded once there is a history to show.
import { playCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';

import type { HomePageBloc } from '../../bloc/page/home/home_page_bloc';
import { playIconColor } from '../../theme/theme';
import { LazyList } from '../common/lazy_list';
import { MaskIcon } from '../common/mask_icon';
import { RippleRow } from '../common/ripple_row';

const historyRowHeight = 56;

export function HomeHistory(props: { bloc: HomePageBloc; count: number }): ReactNode {
  const { bloc } = props;
  return (
    <LazyList
      className="tv-history"
      count={props.count}
      rowHeight={historyRowHeight}
      renderRow={(index) => {
        const item = bloc.items[index];
        if (!item) return null;
        return (
          <RippleRow className="tv-history-row" onClick={() => void bloc.openTaskFile(item.taskId)}>
            <span className="tv-history-name">{item.name ?? ''}</span>
            <MaskIcon
              src={playCircle}
              size={28}
              color={playIconColor}
              className="tv-play"
              label="Play"
            />
          </RippleRow>
        );
      }}
    />
  );
}
