/** Network-type values of the recorder-form login. The client always reaches recorders as over a WAN. */
export const Url = {
  LAN: '0',
  WAN: '1',
} as const;
