/** The embedded server's HTTP API, signed in as a test user: for setting up and checking records. */
import { type DocData, Timestamp, type WriteData } from "../../protocol/values";
import { decodeData, encodeValue } from "../../protocol/wire";

/** Sends one JSON POST and resolves with the answer's JSON; rejects on a status other than 2xx. */
export type Post = (url: string, path: string, body: unknown, token?: string) => Promise<unknown>;

/**
 * The default transport, used when signIn gets no other. The address and path are joined as plain
 * strings, so the path must bring its leading slash. The authorization header is left out without
 * a token, as in the sign-in request itself.
 */
async function fetchPost(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<unknown> {
  const response = await fetch(url + path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The error carries the path, status and answer text, so a failed setup step can be told from
  // the test's output.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Holds one user's session against one server. The constructor is private, so an instance exists
 * only after signIn has obtained the token and uid that the other methods build their requests and
 * paths from.
 */
export class Api {
  private constructor(
    private readonly url: string,
    private readonly token: string,
    readonly uid: string,
    private readonly send: Post,
  ) {}

  /** `send`: how requests travel (default: Node's fetch). */
  static async signIn(
    url: string,
    email: string,
    password: string,
    send: Post = fetchPost,
  ): Promise<Api> {
    const body = (await send(url, "/api/auth/signin", { email, password })) as {
      token: string;
      user: { uid: string };
    };
    return new Api(url, body.token, body.user.uid, send);
  }

  /** The signed-in user's projects collection. */
  get projectsCollection(): string {
    return `users/${this.uid}/projects`;
  }

  /**
   * Gives the document path; photos live in the "photos" collection below it.
   */
  project(projectId: string): string {
    return `${this.projectsCollection}/${projectId}`;
  }

  /**
   * Data is put into the wire form by encodeValue, so values such as Timestamp survive the JSON
   * body. Resolves with the id the server answers.
   */
  async add(collection: string, data: WriteData): Promise<string> {
    const body = (await this.send(
      this.url,
      "/api/docs/add",
      { collection, data: encodeValue(data) },
      this.token,
    )) as { id: string };
    return body.id;
  }

  addProject(data: WriteData): Promise<string> {
    return this.add(this.projectsCollection, data);
  }

  /**
   * Adds `count` sent photos of one scope, each showing `picture` and stamped
   * at one place, a minute apart from `now` back ("Photo 1" the newest).
   */
  async addSentPhotos(
    projectId: string,
    scope: string,
    count: number,
    picture: string,
    now = Date.now(),
  ): Promise<void> {
    // Each add is awaited before the next begins. For at = 2 the photo is "Photo 3", with both
    // dates 120,000 ms before now.
    for (let at = 0; at < count; at++) {
      await this.add(`${this.project(projectId)}/photos`, {
        imageUrl: picture,
        thumbUrl: picture,
        scope,
        description: `Photo ${at + 1}`,
        notes: "",
        date: Timestamp.fromMillis(now - at * 60_000),
        createdAt: Timestamp.fromMillis(now - at * 60_000),
        address: "12 Water St, Halifax",
        lat: 44.6488,
        lng: -63.5752,
      });
    }
  }

  async get(path: string): Promise<DocData | null> {
    const body = (await this.send(this.url, "/api/docs/get", { path }, this.token)) as {
      data: unknown;
    };
    // A document without data in the answer becomes null, and decodeData is called only when there
    // is something to decode.
    return body.data === null || body.data === undefined ? null : decodeData(body.data);
  }

  /** Every document of a collection by id. */
  async query(collection: string): Promise<Map<string, DocData>> {
    const body = (await this.send(
      this.url,
      "/api/docs/query",
      { query: { collection } },
      this.token,
    )) as {
      docs: { id: string; data: unknown }[];
    };
    return new Map(body.docs.map((doc) => [doc.id, decodeData(doc.data)]));
  }

  projects(): Promise<Map<string, DocData>> {
    return this.query(this.projectsCollection);
  }

  photos(projectId: string): Promise<Map<string, DocData>> {
    return this.query(`${this.project(projectId)}/photos`);
  }

  /**
   * Takes the first match in the order of the query's answer, so a test should give its projects
   * distinct names. No match is an error, not a null.
   */
  async projectNamed(name: string): Promise<[string, DocData]> {
    const found = [...(await this.projects())].find(([, data]) => data.name === name);
    if (!found) throw new Error(`no project named ${name}`);
    return found;
  }

  async update(path: string, data: WriteData): Promise<void> {
    await this.send(this.url, "/api/docs/update", { path, data: encodeValue(data) }, this.token);
  }

  /** Stores an object's bytes; resolves with its download address, resolved against the server. */
  async upload(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    // Segments are encoded one by one to keep the slashes as separators: "a b/c.jpg" becomes
    // "a%20b/c.jpg".
    const encoded = path.split("/").map(encodeURIComponent).join("/");
    // The bytes travel by Node's fetch whatever transport signIn was given, since a Post carries
    // JSON. Only the address request below goes through send.
    const response = await fetch(`${this.url}/api/objects/${encoded}`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${this.token}`,
        "content-type": "application/octet-stream",
      },
      body: bytes,
    });
    if (!response.ok)
      throw new Error(`upload ${path}: ${response.status} ${await response.text()}`);
    // Here the path sits in a JSON body, so it is sent unencoded.
    const body = (await this.send(this.url, "/api/objects/url", { path }, this.token)) as {
      url: string;
    };
    // A relative address gains the server's origin, while an absolute one is kept as it is.
    return new URL(body.url, this.url).href;
  }

  async delete(path: string): Promise<void> {
    await this.send(this.url, "/api/docs/delete", { path }, this.token);
  }
}
