import './policy_page.css';

import type { ReactNode } from 'react';

import { PrivacyPolicyPageBloc } from '../../bloc/page/privacy_policy_page_bloc';
import { BlocProvider, useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { WebView } from '../../platform/web_view';
import { PageBar } from './page_bar';

/** The privacy policy document of the policy site, in a web view under the bar. */
export function PrivacyPolicyPage(): ReactNode {
  const bloc = BlocProvider.of(PrivacyPolicyPageBloc, useBuildContext());
  return (
    <>
      <PageBar title="Privacy Policy" />
      <div className="tv-policy-body">
        <WebView initialUrl={bloc.url} javascriptMode="unrestricted" title="Privacy Policy" />
      </div>
    </>
  );
}
