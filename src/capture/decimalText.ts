/**
 * Coordinates and other doubles written as text: the shortest decimal digits that
 * read back as the same double, in positional notation (never an exponent), with a
 * whole number keeping a trailing ".0" (120 -> "120.0", -0 -> "-0.0").
 */
export function shortestDecimal(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (value === Number.POSITIVE_INFINITY) return "Infinity";
  if (value === Number.NEGATIVE_INFINITY) return "-Infinity";
  if (Object.is(value, -0)) return "-0.0";
  // String() already gives the shortest round-trip digits; only its exponent form
  // (below 1e-6 and from 1e21 up) has to be spelled out.
  const text = _positional(String(value));
  return text.includes(".") ? text : `${text}.0`;
}

/** Turns "1.5e-7" or "1e+21" into positional digits; other texts pass through. */
function _positional(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = "", lead = "", rest = "", exponentText = "0"] = match;
  const digits = lead + rest;
  // Position of the decimal point counted from the start of `digits`.
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
