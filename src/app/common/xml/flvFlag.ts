/**
 * Where the sub-equipment request reads the stored FLV flag. The user store installs its reader at
 * start-up; until then (and in tests that set none) the flag reads false, like an absent key.
 */
let source: () => boolean = () => false;

export function setFlvFlagSource(read: () => boolean): void {
  source = read;
}

export function readFlvFlag(): boolean {
  return source();
}
