/*
 * Checks when the PDF worker pool reuses a worker and when it starts a new one, by counting how
 * many its factory was asked for. The workers are real but run a tiny inline script, so no PDF is
 * laid out. The order of start, build and close matters in both cases, since a worker can return
 * to the pool only when its writer is closed.
 */
import { describe, expect, it } from "vitest";
import type { ReportDocumentModel } from "../assembly/model";
import { PdfWorkerPool } from "./workerBuild";

/** A stand-in PDF worker: answers each request with one byte, or fails when asked to. */
const SCRIPT = `onmessage = (event) => {
  if (event.data.model.projectName === "fail") postMessage({ ok: false, message: "layout failed" });
  else postMessage({ ok: true, bytes: new Uint8Array([37]) });
};`;

function counted() {
  const made: Worker[] = [];
  const url = URL.createObjectURL(new Blob([SCRIPT], { type: "text/javascript" }));
  const create = () => {
    const worker = new Worker(url);
    made.push(worker);
    return worker;
  };
  return { made, create };
}

const model = (projectName: string): ReportDocumentModel => ({
  companyName: "Acme",
  projectName,
  locationLine: "",
  reportDate: "2026-12-20",
  summary: null,
  sections: [],
});
const fonts = { regular: new Uint8Array(1), bold: new Uint8Array(1) };

describe("PDF worker pool", () => {
  it("keeps a finished worker for the next report, and gives exports at the same time their own", async () => {
    const { made, create } = counted();
    const pool = new PdfWorkerPool(create);
    const first = pool.start();
    expect([...(await first.build(model("a"), fonts))]).toEqual([37]);
    first.close();
    // The first start takes the idle worker and leaves none, so the other has to create one: 1 + 1
    // = 2.
    const [second, third] = [pool.start(), pool.start()];
    expect(made).toHaveLength(2);
    await Promise.all([second.build(model("b"), fonts), third.build(model("c"), fonts)]);
    second.close();
    third.close();
    expect(made).toHaveLength(2);
    pool.close();
  });

  it("does not keep a worker whose report failed, nor any once the pool is closed", async () => {
    const { made, create } = counted();
    const pool = new PdfWorkerPool(create);
    const failing = pool.start();
    await expect(failing.build(model("fail"), fonts)).rejects.toThrow("layout failed");
    failing.close();
    const next = pool.start();
    expect(made).toHaveLength(2);
    // The pool closes while this writer is still out. Its build must still answer, and its close
    // then ends the worker, so the start after reopening makes the third.
    pool.close();
    await next.build(model("d"), fonts);
    next.close();
    pool.reopen();
    pool.start().close();
    expect(made).toHaveLength(3);
  });
});
