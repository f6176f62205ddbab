/** The colour of an alarm's mark, by its type code (the alarm type table's kinds); grey for others. */
const COLOURS: ReadonlyMap<number, string> = new Map([
  [4, '#f5a623'], // motion
  [8, '#e5484d'], // video loss
  [16, '#a56eff'], // lens blocked
  [32, '#12a594'], // input
  [64, '#3e8cff'], // manual
  [128, '#ff7a1a'], // electric
  [129, '#d6409f'], // disconnect
  [130, '#d6409f'],
  [137, '#d6409f'],
  [131, '#a18072'], // disk offline
  [132, '#a18072'],
  [133, '#8d8d8d'], // net speed
  [134, '#46a758'], // connect
  [135, '#46a758'],
  [136, '#46a758'],
  [153, '#00b8d9'], // AI
]);

export function markColour(type: number): string {
  return COLOURS.get(type) ?? '#b0b0b0';
}
