/*
 * Reads the same controllers under two base addresses in turn, to show that `url` follows the
 * current setting and not the one in force when they were built.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { overrideSettings } from '../../settings';
import { PrivacyPolicyPageBloc } from './privacy_policy_page_bloc';
import { TermsOfServicePageBloc } from './terms_of_service_page_bloc';

afterEach(() => overrideSettings({}));

describe('the secondary screens’ controllers', () => {
  it.each([
    { bloc: new PrivacyPolicyPageBloc(), path: '/privacy-policy.htm' },
    { bloc: new TermsOfServicePageBloc(), path: '/terms-of-service.htm' },
  ])('$bloc.constructor.name joins the policy site and $path on every read', ({ bloc, path }) => {
    overrideSettings({ policyBaseUrl: 'https://policy.example/tunevale' });
    expect(bloc.url).toBe(`https://policy.example/tunevale${path}`);
    // An address kept from the first read would still name the first host here.
    overrideSettings({ policyBaseUrl: 'http://127.0.0.1:9/tunevale' });
    expect(bloc.url).toBe(`http://127.0.0.1:9/tunevale${path}`);
  });
});
