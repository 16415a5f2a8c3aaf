import './policy_page.css';

import type { ReactNode } from 'react';

import { TermsOfServicePageBloc } from '../../bloc/page/terms_of_service_page_bloc';
import { BlocProvider, useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { WebView } from '../../platform/web_view';
import { PageBar } from './page_bar';

/** The terms of service document of the policy site, in a web view under the bar. */
export function TermsOfServicePage(): ReactNode {
  const bloc = BlocProvider.of(TermsOfServicePageBloc, useBuildContext());
  return (
    <>
      <PageBar title="Terms of Service" />
      <div className="tv-policy-body">
        <WebView initialUrl={bloc.url} javascriptMode="unrestricted" title="Terms of Service" />
      </div>
    </>
  );
}
