import type { HttpClient, HttpResponse } from '../src/platform/http/http';

/** How many body chunks the code under test has taken from its responses. */
export interface ChunkCount {
  chunks: number;
}

/**
 * Passes every request through and counts each response chunk as it is
 * handed on, so a test can wait until the code under test has received bytes
 * instead of guessing how long they take.
 */
export function countingHttp(inner: HttpClient, count: ChunkCount): HttpClient {
  return {
    async send(request) {
      const response = await inner.send(request);
      const body = response.body;
      const counted: HttpResponse = {
        ...response,
        body: {
          async *[Symbol.asyncIterator]() {
            for await (const chunk of body) {
              count.chunks++;
              yield chunk;
            }
          },
        },
      };
      return counted;
    },
    close: () => inner.close(),
  };
}
