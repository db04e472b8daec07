// The local-network permission prompt exists on some phone platforms only; on this host there is none to show,
// so triggering it completes at once.

export const LocalNetworkPermission = {
  async trigger(): Promise<void> {},
} as const;
