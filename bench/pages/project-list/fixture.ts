/*
 * Builds project records from their index alone, so each run gets the same list.
 */
import type { DocData } from "../../../protocol/values";

const CITIES = ["Toronto", "Calgary", "Vancouver", "Ottawa", "Halifax", "Regina", "Winnipeg"];
const PROVINCES = ["ON", "AB", "BC", "QC", "NS", "SK", "MB", "NB"];
const WORDS = ["Main St", "Harbour", "Tower", "Roofing", "Deck", "Annex", "Depot", "Plaza"];

/** `count` projects spread over 56 city/province groups, names deterministic. */
export function benchProjects(count: number): { id: string; data: DocData }[] {
  // Index 9 gives id p00009, "Harbour Plaza 9", Vancouver (9 % 7 = 2) and AB (9 >> 3 = 1). The
  // index at the end keeps names unique.
  return Array.from({ length: count }, (_unused, i) => ({
    id: `p${String(i).padStart(5, "0")}`,
    data: {
      name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      city: CITIES[i % CITIES.length] ?? "",
      province: PROVINCES[(i >> 3) % PROVINCES.length] ?? "",
      companyName: "Bench Co",
      address: `${i} Bench Rd`,
      scopes: ["Framing", "Roofing"],
    },
  }));
}
