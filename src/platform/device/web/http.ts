import { HttpNetworkError, type HttpPort, type HttpResponse } from "../http";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * GET requests with the browser's fetch. Every answer resolves with its status
 * (a 404 is an answer, not a failure); only a request that gets no answer, or
 * whose body breaks off, rejects with an HttpNetworkError. Cross-origin
 * addresses must allow this origin (CORS), else the browser withholds the
 * answer and that too is a network failure.
 */
export function createWebHttp(
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): HttpPort {
  return {
    async get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse> {
      let response: Response;
      try {
        response = await fetchFunction(url, {
          method: "GET",
          redirect: "follow",
          ...(options?.signal === undefined ? {} : { signal: options.signal }),
        });
      } catch (error) {
        throw new HttpNetworkError(url, `GET ${url} got no answer: ${describe(error)}`, {
          cause: error,
        });
      }
      let body: ArrayBuffer;
      try {
        body = await response.arrayBuffer();
      } catch (error) {
        throw new HttpNetworkError(url, `GET ${url} broke off in the body: ${describe(error)}`, {
          cause: error,
        });
      }
      return {
        status: response.status,
        bytes: new Uint8Array(body),
        contentType: response.headers.get("content-type"),
      };
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
