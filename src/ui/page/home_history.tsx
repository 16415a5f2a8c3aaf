// The download history list, loaded once there is a history to show.
import { playCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';

import type { HomePageBloc } from '../../bloc/page/home/home_page_bloc';
import { playIconColor } from '../../theme/theme';
import { CutName } from '../common/cut_name';
import { LazyList } from '../common/lazy_list';
import { MaskIcon } from '../common/mask_icon';
import { RippleRow } from '../common/ripple_row';

/** A row's height in rem: Material's 56 at a 16 px root. */
const historyRowHeight = 3.5;

/**
 * `count` is handed in by the parent, while each row reads the bloc's list at the moment it is
 * drawn, so the two can differ for a while.
 */
export function HomeHistory(props: { bloc: HomePageBloc; count: number }): ReactNode {
  const { bloc } = props;
  return (
    <LazyList
      className="tv-history"
      label="Download History"
      count={props.count}
      rowHeight={historyRowHeight}
      renderRow={({ index, tabIndex }) => {
        // With a `count` of 5 and only 4 items, index 4 finds nothing, and its place stays blank
        // instead of the render failing.
        const item = bloc.items[index];
        if (!item) return null;
        // The row must pass `tabIndex` on: the list moves focus to the element in the row that
        // carries it.
        return (
          <RippleRow
            className="tv-history-row"
            tabIndex={tabIndex}
            onClick={() => void bloc.openTaskFile(item.taskId)}
          >
            <CutName className="tv-history-name" name={item.name ?? ''} />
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
