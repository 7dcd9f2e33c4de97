import { dataUrl } from "../../dataUrl";
import { DeviceFileError, type DisplayUrl, type FilesPort } from "../files";
import { contentTypeOf, parseDevicePath } from "../filesPath";

export interface MemoryFilesOptions {
  readonly documentsDirectory?: string;
  readonly temporaryDirectory?: string;
}

/**
 * Device files kept in memory, for tests and for running capture code outside a
 * browser. Each file is a copy of the bytes written, so a caller that changes its
 * array afterwards changes nothing here. Display URLs are data: URLs.
 */
export class MemoryFiles implements FilesPort {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  private readonly contents = new Map<string, Uint8Array>();

  constructor(options: MemoryFilesOptions = {}) {
    this.documentsDirectory = options.documentsDirectory ?? "/documents";
    this.temporaryDirectory = options.temporaryDirectory ?? "/temporary";
  }

  /** The paths of all files, sorted (for tests that check what is left behind). */
  paths(): string[] {
    return [...this.contents.keys()].sort();
  }

  exists(path: string): boolean {
    return this.validPath(path) && this.contents.has(path);
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    this.check(path);
    const bytes = data instanceof Uint8Array ? data.slice() : await readBlob(data);
    this.contents.set(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    this.check(path);
    return this.contents.get(path)?.slice() ?? null;
  }

  async copy(from: string, to: string): Promise<void> {
    this.check(from);
    this.check(to);
    const bytes = this.contents.get(from);
    if (bytes === undefined) throw new DeviceFileError("not-found", `no file at ${from}`);
    this.contents.set(to, bytes.slice());
  }

  async remove(path: string): Promise<void> {
    this.check(path);
    this.contents.delete(path);
  }

  async displayUrl(path: string): Promise<DisplayUrl | null> {
    this.check(path);
    const bytes = this.contents.get(path);
    if (bytes === undefined) return null;
    return { url: dataUrl(bytes, contentTypeOf(path)), release: () => {} };
  }

  private validPath(path: string): boolean {
    return !("error" in parseDevicePath(path, this.directories()));
  }

  private check(path: string): void {
    const parsed = parseDevicePath(path, this.directories());
    if ("error" in parsed) {
      throw new DeviceFileError("invalid-path", `${parsed.error}: ${JSON.stringify(path)}`);
    }
  }

  private directories(): string[] {
    return [this.documentsDirectory, this.temporaryDirectory];
  }
}

async function readBlob(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    throw new DeviceFileError("io", "the data to write could not be read", { cause: error });
  }
}
