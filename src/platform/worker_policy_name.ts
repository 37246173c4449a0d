/**
 * The name of the app's one Trusted Types policy, which vouches for its worker's address: the
 * page's security policy allows it alone.
 */
export const workerPolicyName = 'dice-worker';
