/*
 * Drives LiveConnection through fake sockets and hand-fired timers, so connecting, signing in,
 * dropping and retrying happen step by step with no network or clock. Each test builds its own
 * connection with setup, subscribes recorders, then plays the server's part on the newest socket:
 * open it, answer ready, send messages or drop it. Subscribing comes first, because nothing
 * connects while there are no subscriptions. The checks read what was sent, which timers wait and
 * what reached each recorder.
 */
import { describe, expect, it } from "vitest";
import type { ClientMessage, ServerMessage } from "../../../../protocol/wire";
import { BackendError } from "../errors";
import { LiveConnection, type LiveSnapshot, type LiveSocket } from "./live";
import { createBackoff, type Timers } from "./support";

/**
 * The two directions of closing are kept apart: close records that the connection gave the socket
 * up and fires no event, while drop fires onclose as a lost link would and leaves the closed flag
 * false. Handlers start null and are called optionally, because LiveConnection sets some back to
 * null when it discards a socket.
 */
class FakeSocket implements LiveSocket {
  onopen: LiveSocket["onopen"] = null;
  onmessage: LiveSocket["onmessage"] = null;
  onclose: LiveSocket["onclose"] = null;
  onerror: LiveSocket["onerror"] = null;
  readonly sent: ClientMessage[] = [];
  closed = false;

  /**
   * Parsing the text back lets tests compare whole messages in sending order, whatever the key
   * order in the JSON.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({});
  }
  receive(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    this.onclose?.({});
  }
}

/**
 * Nothing here runs by itself: a reconnect waits in pending until a test calls fire, so the size
 * of pending tells whether a retry is scheduled.
 */
class FakeTimers implements Timers {
  readonly pending = new Map<number, { callback: () => void; delayMs: number }>();
  private next = 1;
  setTimeout(callback: () => void, delayMs: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { callback, delayMs });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Runs the waiting timers; returns their delays. */
  fire(): number[] {
    // The due timers are copied and the map cleared before any callback runs, so a timer set by a
    // callback stays pending for the next fire instead of running in this one.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
    return due.map((timer) => timer.delayMs);
  }
}

/**
 * The token and the count of rejections sit in one mutable object that the dependencies read at
 * call time, so a test can switch users by assigning state.token before calling authChanged.
 */
function setup(initialToken: string | null = "t1") {
  const sockets: FakeSocket[] = [];
  const timers = new FakeTimers();
  const state = { token: initialToken, rejected: 0 };
  const live = new LiveConnection({
    url: "ws://127.0.0.1:1/api/live",
    webSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    token: () => state.token,
    backoff: createBackoff({ initialDelayMs: 100, maxDelayMs: 350 }),
    timers,
    log: () => {},
    onAuthRejected: () => {
      state.rejected += 1;
    },
  });
  const last = () => sockets.at(-1) as FakeSocket;
  const connectReady = () => {
    last().open();
    last().receive({ type: "ready" });
  };
  return { live, sockets, timers, state, last, connectReady };
}

function recorder() {
  const snapshots: LiveSnapshot[] = [];
  const errors: Error[] = [];
  return {
    snapshots,
    errors,
    onSnapshot: (message: LiveSnapshot) => snapshots.push(message),
    onError: (error: Error) => errors.push(error),
  };
}

/**
 * Resolves in a microtask of its own, after those already queued, which gives an error reported
 * late the chance to arrive.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("LiveConnection", () => {
  it("opens one socket lazily, authenticates first, then subscribes everything", () => {
    const { live, sockets, last, connectReady } = setup();
    expect(sockets).toHaveLength(0);
    const a = recorder();
    const b = recorder();
    live.subscribe({ doc: "users/u/projects/p" }, a.onSnapshot, a.onError);
    live.subscribe({ query: { collection: "users/u/projects" } }, b.onSnapshot, b.onError);

    // The second subscribe found a socket already under way and opened none. Both subscriptions
    // waited in the map until ready, which sends them in the order they were made.
    connectReady();

    expect(sockets).toHaveLength(1);
    expect(last().sent).toEqual([
      { type: "auth", token: "t1" },
      { type: "sub", id: 1, doc: "users/u/projects/p" },
      { type: "sub", id: 2, query: { collection: "users/u/projects" } },
    ]);
    last().receive({ type: "doc", id: 1, exists: false, data: null, seq: 1 });
    last().receive({ type: "query", id: 2, docs: [], seq: 1 });
    expect(a.snapshots).toEqual([{ type: "doc", id: 1, exists: false, data: null, seq: 1 }]);
    expect(b.snapshots).toEqual([{ type: "query", id: 2, docs: [], seq: 1 }]);
  });

  it("reconnects with growing, capped delays and subscribes again", () => {
    const { live, sockets, timers, last, connectReady } = setup();
    const a = recorder();
    const stopGone = live.subscribe({ doc: "users/u/a/gone" }, a.onSnapshot, a.onError);
    live.subscribe({ doc: "users/u/a/kept" }, a.onSnapshot, a.onError);
    connectReady();
    stopGone();
    expect(last().sent.at(-1)).toEqual({ type: "unsub", id: 1 });

    last().drop();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 4; attempt += 1) {
      delays.push(...timers.fire());
      // Dropped before ready, so the attempt count keeps growing: the delay doubles from 100 to
      // 200, and the next doubling, 400, is capped at 350.
      last().drop(); // the server is still down
    }
    expect(delays).toEqual([100, 200, 350, 350]);

    delays.push(...timers.fire());
    connectReady();
    // One first socket, four failed retries and the fifth that succeeds make six.
    expect(sockets).toHaveLength(6);
    expect(last().sent).toEqual([
      { type: "auth", token: "t1" },
      { type: "sub", id: 2, doc: "users/u/a/kept" },
    ]);
    // A later drop starts again from the first delay.
    last().drop();
    // The ready message had set the attempt count back to zero; opening alone would not have.
    expect(timers.fire()).toEqual([100]);
    expect(a.errors).toEqual([]);
  });

  it("reconnects at once when asked, afresh if the attempt under way has not opened", () => {
    const { live, sockets, timers, last, connectReady } = setup();
    const a = recorder();
    live.subscribe({ doc: "users/u/a/kept" }, a.onSnapshot, a.onError);
    connectReady();
    last().drop();
    // The handler still exists on the old socket, but it compares itself with the current socket,
    // now null, and returns, so no second timer is set.
    last().drop(); // ignored: that socket is gone
    expect(timers.pending.size).toBe(1);

    live.reconnectNow();
    expect(sockets).toHaveLength(2);
    expect(timers.pending.size).toBe(0);
    // The attempt hangs (made while the link was down): asked again, it starts over.
    live.reconnectNow();
    expect(sockets).toHaveLength(3);
    expect(sockets[1]?.closed).toBe(true);
    // An open socket, signing in or ready, is left as it is.
    last().open();
    // The socket has opened but ready has not come. Replacing it here would throw away a sign-in
    // in progress.
    live.reconnectNow();
    last().receive({ type: "ready" });
    live.reconnectNow();
    expect(sockets).toHaveLength(3);
    expect(last().sent).toEqual([
      { type: "auth", token: "t1" },
      { type: "sub", id: 1, doc: "users/u/a/kept" },
    ]);
    expect(a.errors).toEqual([]);
  });

  it("ends only the subscription the server reports an error for", () => {
    const { live, last, connectReady } = setup();
    const a = recorder();
    const b = recorder();
    live.subscribe({ doc: "users/x/p/1" }, a.onSnapshot, a.onError);
    live.subscribe({ doc: "users/u/p/1" }, b.onSnapshot, b.onError);
    connectReady();

    last().receive({ type: "error", id: 1, code: "permission-denied", message: "not yours" });
    // The error removed id 1 from the map, so this late snapshot finds no subscription and is
    // discarded, while id 2 goes on receiving.
    last().receive({ type: "doc", id: 1, exists: false, data: null, seq: 1 });
    last().receive({ type: "doc", id: 2, exists: false, data: null, seq: 1 });

    expect(a.errors).toEqual([new BackendError("permission-denied", "not yours")]);
    expect((a.errors[0] as BackendError).code).toBe("permission-denied");
    expect(a.snapshots).toEqual([]);
    expect(b.snapshots).toHaveLength(1);
  });

  it("fails every subscription when the token is refused, and does not retry", () => {
    const { live, timers, state, last } = setup();
    const a = recorder();
    live.subscribe({ doc: "users/u/p/1" }, a.onSnapshot, a.onError);
    last().open();
    last().receive({ type: "auth-error", code: "unauthenticated", message: "revoked" });

    expect((a.errors[0] as BackendError).code).toBe("unauthenticated");
    expect(state.rejected).toBe(1);
    // The refused socket is discarded with its onclose handler removed, so its closing cannot
    // schedule a retry.
    expect(timers.pending.size).toBe(0);
    expect(last().closed).toBe(true);
  });

  it("follows sign-out and sign-in of another user", async () => {
    const { live, sockets, state, last, connectReady } = setup();
    const a = recorder();
    live.subscribe({ doc: "users/u/p/1" }, a.onSnapshot, a.onError);
    connectReady();

    state.token = "t2";
    // The new token differs from the one the socket was opened with, so the socket is replaced.
    // Subscriptions survive with their ids, and id 1 is sent again under the new token.
    live.authChanged();
    expect(sockets[0]?.closed).toBe(true);
    connectReady();
    expect(last().sent).toEqual([
      { type: "auth", token: "t2" },
      { type: "sub", id: 1, doc: "users/u/p/1" },
    ]);

    state.token = null;
    live.authChanged();
    expect((a.errors[0] as BackendError).code).toBe("unauthenticated");

    const late = recorder();
    live.subscribe({ doc: "users/u/p/1" }, late.onSnapshot, late.onError);
    // With no token, subscribe reports the error after it has returned, so the recorder is still
    // empty until the flush. No socket is opened for it, and the count stays at two.
    await flush();
    expect((late.errors[0] as BackendError).code).toBe("unauthenticated");
    expect(sockets).toHaveLength(2);
  });

  it("ends a subscription whose snapshot cannot be read, and survives garbage", () => {
    const { live, last, connectReady } = setup();
    const a = recorder();
    live.subscribe(
      { doc: "users/u/p/1" },
      () => {
        throw new BackendError("internal", "malformed");
      },
      a.onError,
    );
    connectReady();
    // Text that does not parse is logged and skipped; the subscription stays, as the next message
    // still reaches its listener.
    last().onmessage?.({ data: "not json" });
    last().receive({ type: "doc", id: 1, exists: true, data: { $bad: 1 }, seq: 1 });

    expect((a.errors[0] as BackendError).code).toBe("internal");
    // An unsub goes out because this end came from the listener throwing, not from the server,
    // which has to be told to stop sending.
    expect(last().sent.at(-1)).toEqual({ type: "unsub", id: 1 });
  });

  it("stops reconnecting once closed", () => {
    const { live, timers, last, connectReady } = setup();
    const a = recorder();
    live.subscribe({ doc: "users/u/p/1" }, a.onSnapshot, a.onError);
    connectReady();
    last().drop();
    expect(timers.pending.size).toBe(1);

    // Closing cancels the waiting timer and clears the subscriptions, either of which could
    // otherwise lead to another connection.
    live.close();

    expect(timers.pending.size).toBe(0);
  });
});
