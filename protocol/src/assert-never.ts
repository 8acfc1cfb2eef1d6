/** The default of an exhaustive `switch` over a closed family: unreachable while every case is handled. */
export function assertNever(x: never): never {
  throw new Error(`Unexpected value: ${JSON.stringify(x)}`);
}
