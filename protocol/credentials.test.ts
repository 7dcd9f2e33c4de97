/*
 * Runs the e-mail and password checks over tables of named inputs, mostly at the edges where a
 * verdict flips.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail, isWeakPassword, normalizeEmail } from "./credentials";

describe("isValidEmail", () => {
  it.each([
    ["a plain address", "ana@example.com", true],
    ["sub-domains and a plus", "ana.b+site@mail.example.co.uk", true],
    ["no @", "ana.example.com", false],
    ["two @", "ana@b@example.com", false],
    ["empty local part", "@example.com", false],
    ["domain without a dot", "ana@localhost", false],
    ["domain ending in a dot", "ana@example.", false],
    ["empty domain label", "ana@example..com", false],
    ["a space inside", "ana b@example.com", false],
    ["a leading space (the server does not trim)", " ana@example.com", false],
    ["a control character", "ana\u0007@example.com", false],
    ["254 characters", `${"a".repeat(242)}@example.com`, true],
    ["255 characters", `${"a".repeat(243)}@example.com`, false],
  ])("%s", (_name, email, expected) => {
    expect(isValidEmail(email)).toBe(expected);
  });

  it("normalises to lower case", () => {
    expect(normalizeEmail("Ana@Example.COM")).toBe("ana@example.com");
  });
});

describe("isWeakPassword", () => {
  it.each([
    ["5 characters", "abcde", true],
    ["6 characters", "abcdef", false],
    ["3 emoji are 6 code units", "😀😀😀", false],
    ["white space counts", "      ", false],
  ])("%s", (_name, password, expected) => {
    // Each emoji is a surrogate pair, so three give length 6, which is not below the minimum.
    expect(isWeakPassword(password)).toBe(expected);
  });
});
