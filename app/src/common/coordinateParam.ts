/** A coordinate as the query's text; a missing one is left out, so the server names it as required. */
export function coordinateParam(value: number | string | null | undefined): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}
