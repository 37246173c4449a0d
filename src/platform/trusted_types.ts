// Trusted Types, which the page's security policy requires: no script runs from a URL or a string
// the app has not vouched for. The one such URL the app ever needs is its own worker's.

import { workerPolicyName } from './worker_policy_name.ts';

declare global {
  /** A script's URL that a policy has vouched for. */
  interface TrustedScriptURL {
    readonly trustedScriptUrl: unique symbol;
  }

  interface TrustedTypePolicyFactory {
    createPolicy(
      name: string,
      rules: { createScriptURL: (input: string) => string },
    ): { createScriptURL: (input: string) => TrustedScriptURL };
  }

  interface Window {
    /** Where the browser enforces Trusted Types. */
    trustedTypes?: TrustedTypePolicyFactory;
  }

  interface ServiceWorkerContainer {
    register(
      scriptURL: TrustedScriptURL | string | URL,
      options?: RegistrationOptions,
    ): Promise<ServiceWorkerRegistration>;
  }
}

/**
 * `worker`, the app's own worker's address, vouched for as a script's URL where the browser
 * enforces Trusted Types; as it is elsewhere. The policy vouches for that address and no other.
 */
export function trustedWorkerUrl(worker: string): TrustedScriptURL | string {
  const policy = window.trustedTypes?.createPolicy(workerPolicyName, {
    createScriptURL: (input) => {
      if (input !== worker) throw new TypeError(`${input} is not the app's worker`);
      return input;
    },
  });
  return policy ? policy.createScriptURL(worker) : worker;
}
