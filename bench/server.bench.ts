/**
 * Embedded server figures, each measured side by side with a bare baseline in
 * the same run, on loopback. The servers run in this thread; the clients (the
 * phones) run in a worker thread, the same way for the server and its baseline.
 *   1. live query write -> snapshot latency with 100 subscribers, vs a bare ws
 *      server echoing a message to the same number of sockets;
 *   2. document writes per second over HTTP vs a bare better-sqlite3 insert loop
 *      (WAL, synchronous=FULL, one transaction per insert);
 *   3. object upload throughput vs a bare Node HTTP PUT server writing to disk.
 */
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { WebSocket, WebSocketServer } from "ws";
import { startServer } from "../server/app";

const SUBSCRIBERS = 100;
const LATENCY_ROUNDS = 200;
const WRITES = 2000;
/**
 * Shared out evenly over the workers: 16 / 4 = 4 writers and 2000 / 4 = 500 documents each.
 * WRITERS and WRITES should both stay multiples of WRITE_WORKERS, since the shares are not
 * rounded.
 */
const WRITERS = 16;
const WRITE_WORKERS = 4;
const UPLOADS = 50;
const UPLOAD_BYTES = 1024 * 1024;

/**
 * What a worker is asked to do. It travels as workerData, which is cloned, so it may hold plain
 * data only: no functions, sockets or server objects.
 */
type Task =
  | {
      kind: "live";
      url: string;
      token: string;
      collection: string;
      subscribers: number;
      rounds: number;
    }
  | { kind: "echo"; port: number; fanOut: number; rounds: number }
  | {
      kind: "writes";
      url: string;
      token: string;
      uid: string;
      from: number;
      to: number;
      writers: number;
    }
  | { kind: "uploads"; urls: string[]; token: string | null; bytes: number };

/**
 * The three measurements run in turn, each with a data folder of its own under one temporary
 * folder, which is removed even when one of them throws.
 */
export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "corvalen-bench-"));
  try {
    await latency(join(folder, "latency"));
    await writes(join(folder, "writes"));
    await uploads(join(folder, "uploads"));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ---------- 1. live query latency ----------

async function latency(dataDir: string): Promise<void> {
  const server = await startServer({
    dataDir,
    // One user holds every subscriber's socket here; beside real phones each has its own.
    limits: { liveSocketsPerUser: SUBSCRIBERS },
  });
  let live: number[];
  try {
    const { token, uid } = await signUp(server.url);
    const collection = `users/${uid}/projects/p1/photos`;
    live = await inWorker<number[]>({
      kind: "live",
      url: server.url,
      token,
      collection,
      subscribers: SUBSCRIBERS,
      rounds: LATENCY_ROUNDS,
    });
  } finally {
    // Closed before the echo baseline starts, so the two servers never share this thread's time.
    await server.close();
  }
  const echo = await echoServer((port) =>
    inWorker<number[]>({ kind: "echo", port, fanOut: SUBSCRIBERS, rounds: LATENCY_ROUNDS }),
  );
  // A second echo run with one receiver shows the plain round trip, which tells how much of the
  // other figure is fan-out.
  const single = await echoServer((port) =>
    inWorker<number[]>({ kind: "echo", port, fanOut: 1, rounds: LATENCY_ROUNDS }),
  );
  const ratio = percentile(live, 0.95) / percentile(echo, 0.95);
  console.log(`live query write->snapshot, ${SUBSCRIBERS} subscribers: ${spread(live)}`);
  console.log(`bare ws echo of one message to ${SUBSCRIBERS} sockets: ${spread(echo)}`);
  console.log(`  (bare ws echo to one socket: ${spread(single)}; the write also syncs to disk)`);
  console.log(
    `ratio p95 live/echo: ${ratio.toFixed(2)}x (target <= 3x) ${ratio <= 3 ? "ok" : "MISSED"}`,
  );
}

/** A bare ws server: every message from a sender goes to all receiving sockets. */
async function echoServer<T>(measure: (port: number) => Promise<T>): Promise<T> {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  const receivers = new Set<WebSocket>();
  wss.on("connection", (socket, request) => {
    // The path decides the role: sockets on /receive only get messages, and whatever comes in on
    // any other path is sent on to all of them.
    if (request.url === "/receive") {
      receivers.add(socket);
      socket.on("close", () => receivers.delete(socket));
      return;
    }
    socket.on("message", (data) => {
      const text = data.toString();
      for (const receiver of receivers) receiver.send(text);
    });
  });
  const address = wss.address();
  try {
    return await measure(typeof address === "object" && address !== null ? address.port : 0);
  } finally {
    // close() calls back only after the clients are gone, so those still connected are cut off
    // first.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

// ---------- 2. document writes per second ----------

async function writes(dataDir: string): Promise<void> {
  const server = await startServer({ dataDir });
  let elapsed: number;
  try {
    const { token, uid } = await signUp(server.url);
    // Worker w takes the numbers from w * 500 up to but not including (w + 1) * 500; worker 1
    // writes 500 to 999. The ranges don't overlap, so no two workers write the same path.
    const share = WRITES / WRITE_WORKERS;
    const tasks = Array.from(
      { length: WRITE_WORKERS },
      (_, w): Task => ({
        kind: "writes",
        url: server.url,
        token,
        uid,
        from: w * share,
        to: (w + 1) * share,
        writers: WRITERS / WRITE_WORKERS,
      }),
    );
    // The workers start together, so the slowest one's time stands for the whole batch. Adding the
    // times up would count the same seconds several times.
    elapsed = Math.max(...(await inWorkers<number>(tasks)));
  } finally {
    await server.close();
  }
  const api = WRITES / (elapsed / 1000);

  // Placed in the server's data folder so both sides write to the same disk. better-sqlite3 does
  // not create missing folders, so this has to come after the server has used the folder.
  const db = new Database(join(dataDir, "bare.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL)",
  );
  const insert = db.prepare("INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?)");
  // Wrapping the single insert makes each call a transaction of its own, so each row pays for its
  // own commit. One transaction around the loop would make the baseline far faster and the ratio
  // meaningless.
  const insertOne = db.transaction((i: number) =>
    insert.run(`c/w${i}`, "c", `w${i}`, JSON.stringify(photoData(i))),
  );
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) insertOne(i);
  const bare = WRITES / ((performance.now() - started) / 1000);
  db.close();

  const ratio = api / bare;
  console.log(
    `document writes over HTTP, ${WRITERS} clients in ${WRITE_WORKERS} threads: ${api.toFixed(0)}/s`,
  );
  console.log(`bare better-sqlite3 insert loop: ${bare.toFixed(0)}/s`);
  console.log(
    `ratio api/bare: ${ratio.toFixed(2)}x (target >= 0.3x) ${ratio >= 0.3 ? "ok" : "MISSED"}`,
  );
}

// ---------- 3. object uploads ----------

async function uploads(dataDir: string): Promise<void> {
  const server = await startServer({
    dataDir,
    // The uploads all go at once for one user; the per-user cap would queue them.
    limits: { uploadsPerUser: UPLOADS },
  });
  let elapsed: number;
  try {
    const { token, uid } = await signUp(server.url);
    const urls = Array.from(
      { length: UPLOADS },
      (_, i) => `${server.url}/api/objects/progress_photos/${uid}/p1/${i}.jpg`,
    );
    elapsed = await inWorker<number>({ kind: "uploads", urls, token, bytes: UPLOAD_BYTES });
  } finally {
    await server.close();
  }
  // Bytes per second: 50 MiB in 500 ms gives 100 MiB/s.
  const api = (UPLOADS * UPLOAD_BYTES) / (elapsed / 1000);

  // The baseline writes each body to a file of its own and syncs it, as the server does.
  const bare = createServer(async (request, response) => {
    const file = join(dataDir, `bare-${Math.random().toString(36).slice(2)}`);
    await pipeline(request, createWriteStream(file));
    // The write stream has closed its file by now, so it is opened again to sync it; "r+" keeps
    // the content, where "w" would empty it. The answer goes out after the sync, so the client's
    // time includes it.
    const handle = await open(file, "r+");
    await handle.sync();
    await handle.close();
    response.end("{}");
  });
  bare.listen(0, "127.0.0.1");
  await once(bare, "listening");
  const address = bare.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const urls = Array.from({ length: UPLOADS }, (_, i) => `http://127.0.0.1:${port}/${i}`);
  const bareElapsed = await inWorker<number>({
    kind: "uploads",
    urls,
    token: null,
    bytes: UPLOAD_BYTES,
  });
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  const bareRate = (UPLOADS * UPLOAD_BYTES) / (bareElapsed / 1000);

  const ratio = api / bareRate;
  console.log(`object uploads, ${UPLOADS} x ${UPLOAD_BYTES / 1024 / 1024} MiB: ${mib(api)}`);
  console.log(`bare Node HTTP PUT server writing to disk: ${mib(bareRate)}`);
  console.log(
    `ratio api/bare: ${ratio.toFixed(2)}x (target >= 0.7x) ${ratio >= 0.7 ? "ok" : "MISSED"}`,
  );
}

// ---------- the client side, run in a worker ----------

interface ClientWorker<T> {
  /** Resolves once the worker has loaded and waits for `go`. */
  ready: Promise<void>;
  /**
   * Starts the timed work. Call it after ready, when the worker is known to be listening.
   */
  go(): void;
  result: Promise<T>;
}

/**
 * Starts a worker on this same file and follows its two messages: first ready, then result. A
 * worker error or a non-zero exit code rejects the result; once it is settled, later events change
 * nothing.
 */
function startWorker<T>(task: Task): ClientWorker<T> {
  // The worker loads this TypeScript file, so it goes through tsx's loader too.
  const self = JSON.stringify(import.meta.url);
  const worker = new Worker(
    `import("tsx/esm/api").then((tsx) => tsx.tsImport(${self}, ${self}));`,
    {
      eval: true,
      workerData: { benchTask: task },
    },
  );
  // The placeholder satisfies the compiler; a promise runs its executor at once, so the real
  // function is in place before any message can arrive.
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  const result = new Promise<T>((resolve, reject) => {
    worker.on("message", (message: { ready?: true; result?: T }) => {
      if (message.ready) readyResolve();
      else resolve(message.result as T);
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the bench client ended with ${code}`));
    });
  });
  return { ready, go: () => worker.postMessage("go"), result };
}

async function inWorker<T>(task: Task): Promise<T> {
  return (await inWorkers<T>([task]))[0] as T;
}

/** Runs the tasks in one worker each, started together once all have loaded. */
async function inWorkers<T>(tasks: Task[]): Promise<T[]> {
  const workers = tasks.map((task) => startWorker<T>(task));
  // Waiting for all workers keeps the loading of modules out of the figures and lets the threads
  // begin at nearly the same moment. The results come back in the order of the tasks.
  await Promise.all(workers.map((worker) => worker.ready));
  for (const worker of workers) worker.go();
  return Promise.all(workers.map((worker) => worker.result));
}

/**
 * Does the work of one task and returns its times: a list of milliseconds, one per round, for live
 * and echo, and one total for writes and uploads. The type argument the caller gives inWorker must
 * match, as nothing checks it. Each case does its setup before it starts the clock.
 */
async function clientTask(task: Task): Promise<unknown> {
  switch (task.kind) {
    case "live": {
      const query = {
        collection: task.collection,
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 20,
      };
      const sockets = await Promise.all(
        Array.from({ length: task.subscribers }, async () => {
          const socket = await openSocket(`${task.url.replace("http", "ws")}/api/live`);
          // Listening starts before the send, so the reply can't slip by. Only then does the
          // subscription go out, after the answer to the auth message.
          const ready = nextMessage(socket);
          socket.send(JSON.stringify({ type: "auth", token: task.token }));
          await ready;
          // The first answer to the subscription is awaited here so that it isn't taken for part
          // of a timed round.
          const first = nextMessage(socket);
          socket.send(JSON.stringify({ type: "sub", id: 1, query }));
          await first;
          return socket;
        }),
      );
      const times: number[] = [];
      for (let i = 0; i < task.rounds; i++) {
        const id = `photo${String(i).padStart(5, "0")}`;
        // The listeners are in place before the write, because a snapshot may arrive before the
        // HTTP answer does.
        const delivered = sockets.map((socket) => messageWith(socket, `"${id}"`));
        const started = performance.now();
        // createdAt grows by one second each round, so the new photo sorts first in the descending
        // query and is within its limit of 20. With equal or falling times it could drop out of
        // the snapshot and the round would not end.
        await post(task.url, "/api/docs/set", task.token, {
          path: `${task.collection}/${id}`,
          data: { ...photoData(i), createdAt: { $ts: [1_700_000_000 + i, 0] } },
        });
        // The round ends when the slowest socket has the photo, and after the write's own answer,
        // which was awaited above.
        await Promise.all(delivered);
        times.push(performance.now() - started);
      }
      for (const socket of sockets) socket.close();
      return times;
    }
    case "echo": {
      const sender = await openSocket(`ws://127.0.0.1:${task.port}/send`);
      const sockets = await Promise.all(
        Array.from({ length: task.fanOut }, () =>
          openSocket(`ws://127.0.0.1:${task.port}/receive`),
        ),
      );
      // Settle: the server must have registered every receiver.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const times: number[] = [];
      for (let i = 0; i < task.rounds; i++) {
        const id = `round${i}`;
        // The quotes are part of the search text: without them "round1" would also be found in a
        // message for "round10".
        const delivered = sockets.map((socket) => messageWith(socket, `"${id}"`));
        const started = performance.now();
        sender.send(JSON.stringify({ type: "query", id: 1, docs: [{ id, data: photoData(i) }] }));
        await Promise.all(delivered);
        times.push(performance.now() - started);
      }
      for (const socket of [sender, ...sockets]) socket.close();
      return times;
    }
    case "writes": {
      // Shared by all writers of this worker. Nothing awaits between reading and raising it, so
      // each number is taken once: starting at 500, four writers take 500 to 503, and the first to
      // finish takes 504. A writer that draws a number at or past the end stops.
      let next = task.from;
      const writer = async () => {
        for (let i = next++; i < task.to; i = next++) {
          await post(task.url, "/api/docs/set", task.token, {
            path: `users/${task.uid}/projects/p1/photos/w${i}`,
            data: photoData(i),
          });
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: task.writers }, writer));
      return performance.now() - started;
    }
    case "uploads": {
      const body = new Uint8Array(task.bytes);
      // Filled before the clock starts. The three leading bytes are set afterwards, as this loop
      // would overwrite them.
      for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;
      body.set([0xff, 0xd8, 0xff], 0);
      const started = performance.now();
      // Each upload is awaited before the next begins, so the total is the sum of the single
      // uploads.
      for (const url of task.urls) {
        const response = await fetch(url, {
          method: "PUT",
          headers: {
            "content-type": "application/octet-stream",
            ...(task.token ? { authorization: `Bearer ${task.token}` } : {}),
          },
          body,
        });
        if (response.status !== 200) throw new Error(`upload failed: ${response.status}`);
        // The answer is read to its end so that the connection can be used again for the next
        // upload.
        await response.arrayBuffer();
      }
      return performance.now() - started;
    }
  }
}

// The main thread loads this file too, for run(). Only a worker that was handed a benchTask goes
// on to act as a client.
if (!isMainThread && parentPort && (workerData as { benchTask?: Task } | null)?.benchTask) {
  const port = parentPort;
  const task = (workerData as { benchTask: Task }).benchTask;
  // The listener is attached before ready is posted, so the go message has someone waiting for it.
  port.once("message", () => {
    clientTask(task).then(
      (result) => port.postMessage({ result }),
      (error: unknown) => {
        // Thrown inside a promise, this becomes an unhandled rejection, which by default ends the
        // worker with an error; the main thread sees that event and rejects the result.
        throw error;
      },
    );
  });
  port.postMessage({ ready: true });
}

// ---------- helpers ----------

function photoData(i: number) {
  return {
    scope: "Framing",
    description: "east wall, second floor",
    notes: "",
    n: i,
    lat: 45.5017,
    lng: -73.5673,
  };
}

async function signUp(baseUrl: string): Promise<{ token: string; uid: string }> {
  // A random name keeps sign-ups apart.
  const email = `bench${Math.random().toString(36).slice(2)}@example.com`;
  const answer = (await post(baseUrl, "/api/auth/signup", null, {
    email,
    password: "bench-password",
  })) as {
    token: string;
    user: { uid: string };
  };
  return { token: answer.token, uid: answer.user.uid };
}

async function post(
  baseUrl: string,
  route: string,
  token: string | null,
  body: unknown,
): Promise<unknown> {
  const response = await fetch(`${baseUrl}${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Parsed before the status is checked, so that an error can quote the server's answer. A body
  // that is not JSON rejects here, whatever the status.
  const json = (await response.json()) as unknown;
  if (response.status !== 200) throw new Error(`${route} failed: ${JSON.stringify(json)}`);
  return json;
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Takes the very next message, whatever it says, so call it before sending the request it should
 * answer.
 */
function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(data.toString())));
}

/** Resolves on the first message that mentions `text`. */
function messageWith(socket: WebSocket, text: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      if (data.toString().includes(text)) {
        // Without this, listeners would pile up on each socket, one more per round, and each would
        // search every later message.
        socket.off("message", listener);
        resolve();
      }
    };
    socket.on("message", listener);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 200 values and p = 0.95 the index is 190, the 191st smallest. The upper bound matters for
  // p = 1, where the index would fall just past the end. Expects at least one value.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

const spread = (values: number[]) =>
  `median ${percentile(values, 0.5).toFixed(3)} ms, p95 ${percentile(values, 0.95).toFixed(3)} ms`;
const mib = (bytesPerSecond: number) => `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MiB/s`;
