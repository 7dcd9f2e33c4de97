/** The upload's fraction as a whole percentage, e.g. 0.421 -> "42%". */
export function uploadPercentText(fraction: number): string {
  return `${(fraction * 100).toFixed(0)}%`;
}
