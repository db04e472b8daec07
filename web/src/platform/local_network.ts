// Browsers and the host's OS ask nothing before local-network access, so there is no prompt to provoke.
export const LocalNetworkPermission = {
  trigger(): Promise<void> {
    return Promise.resolve();
  },
};
