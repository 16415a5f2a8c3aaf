import './cut_name.css';

import type { ReactNode } from 'react';

import { splitName } from '../../keelstone/utils/src/name_cut';

/**
 * A file name on one line, cut in its middle when it does not fit; its direction follows its
 * own text (a right-to-left name keeps its start at the right).
 */
export function CutName(props: { name: string; className?: string }): ReactNode {
  const [start, end] = splitName(props.name);
  return (
    <span className={`tv-cut ${props.className ?? ''}`} dir="auto" title={props.name}>
      <span className="tv-cut-start">{start}</span>
      {end ? <span className="tv-cut-end">{end}</span> : null}
    </span>
  );
}
