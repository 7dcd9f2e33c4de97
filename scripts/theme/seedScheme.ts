import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import {
  type SchemeColors,
  type SchemeRole,
  schemeRoles,
} from "../../src/shell/theme/themeVariables";

/**
 * The light Material 3 scheme of a seed (tonal spot variant, standard contrast).
 * The library's published files use extensionless relative imports, which plain
 * Node refuses; load this module through tsx (generate-theme.ts) or a bundler.
 */
export function lightSchemeColors(seed: number): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = {} as Record<SchemeRole, number>;
  for (const role of schemeRoles) colors[role] = scheme[role];
  return colors;
}
