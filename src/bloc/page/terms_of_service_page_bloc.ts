import { BlocBase } from '../../keelstone/bloc/src/bloc_provider';
import { policyBaseUrl } from '../../settings';

/** The terms of service screen's controller: it only knows the document's address. */
export class TermsOfServicePageBloc extends BlocBase {
  constructor() {
    super();
    this.watchAppLifecycle = false;
  }

  get url(): string {
    return policyBaseUrl() + '/terms-of-service.htm';
  }
}
