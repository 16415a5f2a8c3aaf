/*
 * Draws the shared policy document page under a fixed title, with its address taken from a bloc
 * looked up through the build context.
 */
import type { ReactNode } from 'react';

import { PrivacyPolicyPageBloc } from '../../bloc/page/privacy_policy_page_bloc';
import { BlocProvider, useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { PolicyDocumentPage } from './policy_page';

/** The privacy policy document of the policy site. */
export function PrivacyPolicyPage(): ReactNode {
  const bloc = BlocProvider.of(PrivacyPolicyPageBloc, useBuildContext());
  return <PolicyDocumentPage title="Privacy Policy" url={bloc.url} />;
}
