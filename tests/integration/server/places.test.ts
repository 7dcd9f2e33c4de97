/*
 * Asks the place route for positions and checks the answers and the refusals. The server gets the
 * real place table through a wrapper that counts how often it is loaded. That count ties the first
 * test to its position: it expects zero loads after the start and exactly one after three lookups.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadInstalledPlaceTable } from "../../../server/places/source";
import { startTestServer, type TestServer } from "./harness";

let server: TestServer;
let tableLoads = 0;

beforeAll(async () => {
  server = await startTestServer({
    placeTable: () => {
      tableLoads += 1;
      return loadInstalledPlaceTable();
    },
  });
});

afterAll(async () => {
  await server?.stop();
});

const lookup = (query: string) => fetch(`${server.url}/api/places?${query}`);

describe("place lookup route", () => {
  it("answers the place at a position without a sign-in, building the gazetteer once", async () => {
    // Holds only as long as no earlier test has looked up a valid position; it shows that starting
    // the server does not load the table.
    expect(tableLoads).toBe(0);
    const manila = await lookup("lat=14.5995&lng=120.9842");
    expect(manila.status).toBe(200);
    expect(await manila.json()).toEqual({
      places: [
        {
          locality: "Manila",
          administrativeArea: "National Capital Region",
          country: "Philippines",
        },
      ],
    });
    // Longitude comes first here, so the values must be read by name and not by position.
    const toronto = await lookup("lng=-79.3832&lat=43.6532");
    expect((await toronto.json()).places[0].locality).toBe("Toronto");
    // A position in the open Atlantic is valid but has no place near it, which gives an empty list
    // and not an error.
    expect(await (await lookup("lat=0&lng=-30")).json()).toEqual({ places: [] });
    expect(tableLoads).toBe(1);
  });

  // Some of these would pass a plain number conversion: `Number` reads 1e1 as 10 and 0x10 as 16,
  // both within range. The route accepts only ordinary decimal notation.
  it.each([
    ["no position", ""],
    ["no longitude", "lat=14.5"],
    ["a latitude out of range", "lat=90.5&lng=0"],
    ["a longitude out of range", "lat=0&lng=-180.01"],
    ["text", "lat=abc&lng=1"],
    ["an exponent", "lat=1e1&lng=1"],
    ["a hexadecimal number", "lat=0x10&lng=1"],
    ["an empty value", "lat=&lng=1"],
    ["blanks around the number", "lat=%2014.5&lng=1"],
    ["infinity", "lat=Infinity&lng=1"],
    ["the latitude twice", "lat=1&lat=2&lng=1"],
    ["too many digits", `lat=1.${"1".repeat(40)}&lng=1`],
  ])("refuses %s with invalid-argument", async (_name, query) => {
    const answer = await lookup(query);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error.code).toBe("invalid-argument");
  });
});
