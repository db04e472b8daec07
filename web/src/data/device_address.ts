/** The device a pane works on, named as the registry names it. */
export interface DeviceAddress {
  readonly host: string;
  readonly port: number;
}
