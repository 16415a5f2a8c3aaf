/*
 * Looks up the bloc provided above this screen and passes its url, with a fixed title, to the
 * document page that both policy screens share.
 */
import type { ReactNode } from 'react';

import { TermsOfServicePageBloc } from '../../bloc/page/terms_of_service_page_bloc';
import { BlocProvider, useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { PolicyDocumentPage } from './policy_page';

/** The terms of service document of the policy site. */
export function TermsOfServicePage(): ReactNode {
  const bloc = BlocProvider.of(TermsOfServicePageBloc, useBuildContext());
  return <PolicyDocumentPage title="Terms of Service" url={bloc.url} />;
}
