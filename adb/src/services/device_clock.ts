// The clock a device's services set their time limits on: their connection's, so a test that gives the connection
// a fake clock moves every limit on it; fakes without a connection get the system's.
import { systemClock, type Clock } from "../protocol/clock.js";

export function clockOf(device: { readonly connection?: { readonly clock?: Clock } | undefined }): Clock {
  return device.connection?.clock ?? systemClock;
}
