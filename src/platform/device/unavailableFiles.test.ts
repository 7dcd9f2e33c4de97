/*
 * Checks both outcomes of opening the device's files: the opened port itself, or a port that
 * refuses with the reason.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceFileError } from "./files";
import { MemoryFiles } from "./memory/files";
import { openFilesOrUnavailable } from "./unavailableFiles";

describe("openFilesOrUnavailable", () => {
  it("hands back the opened port", async () => {
    const port = new MemoryFiles();
    await expect(openFilesOrUnavailable(async () => port, vi.fn())).resolves.toBe(port);
  });

  it("logs the failure and gives a port that fails with the reason", async () => {
    const log = vi.fn();
    const files = await openFilesOrUnavailable(async () => {
      // Not a DeviceFileError, so it gets wrapped in one with code "unavailable"; a
      // DeviceFileError would be passed on unchanged.
      throw new TypeError("no storage");
    }, log);
    expect(log).toHaveBeenCalledOnce();
    // Answers false rather than throwing, unlike the write below.
    expect(files.exists("/documents/a.jpg")).toBe(false);
    const failure = files.writeFile("/documents/a.jpg", new Uint8Array([1]));
    await expect(failure).rejects.toBeInstanceOf(DeviceFileError);
    await expect(failure).rejects.toMatchObject({ code: "unavailable" });
  });
});
