// Prints the app's theme style sheet, generated from the seed colour.
// Run: node --import tsx scripts/theme/generate-theme.ts
import { seedColor, themeCss } from "../../src/shell/theme/themeVariables";
import { lightSchemeColors } from "./seedScheme";

process.stdout.write(themeCss(lightSchemeColors(seedColor), seedColor));
