/** Sum of `number` over the ticked cart lines: the units the cart badge and the cart buttons show. */
export function checkedCount(lines: Array<{ checked?: boolean; number?: number }>): number {
  return lines.reduce((sum, l) => (l.checked === true ? sum + (Number(l.number) || 0) : sum), 0);
}
