import { BlocBase } from '../../keelstone/bloc/src/bloc_provider';
import { policyBaseUrl } from '../../settings';

/** The privacy policy screen's controller: it only knows the document's address. */
export class PrivacyPolicyPageBloc extends BlocBase {
  constructor() {
    super();
    this.watchAppLifecycle = false;
  }

  get url(): string {
    return policyBaseUrl() + '/privacy-policy.htm';
  }
}
