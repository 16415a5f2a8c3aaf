import './policy_page.css';

import type { ReactNode } from 'react';

import { WebView } from '../../platform/web_view';
import { PageBar } from './page_bar';

/** A document of the policy site in a web view under the bar; both policy screens are one. */
export function PolicyDocumentPage(props: { title: string; url: string }): ReactNode {
  return (
    <>
      <PageBar title={props.title} />
      <div className="tv-policy-body">
        <WebView initialUrl={props.url} javascriptMode="unrestricted" title={props.title} />
      </div>
    </>
  );
}
