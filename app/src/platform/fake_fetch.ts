import type { FetchLike } from './http';

/** One request as the fake fetch saw it: the address, method, headers and the body decoded as UTF-8. */
export class SentRequest {
  constructor(
    readonly url: string,
    readonly method: string,
    readonly headers: Record<string, string>,
    readonly body: string | undefined,
  ) {}

  /** `url` parsed, for tests that look at the path or the query. */
  get address(): URL {
    return new URL(this.url);
  }
}

export interface FakeAnswer {
  status?: number;
  body?: string | Uint8Array<ArrayBuffer>;
  contentType?: string;
}

/**
 * A fetch for the game-server clients' tests: records each request and answers from a queue, the last
 * answer repeating (an empty JSON object with status 200 when none is given).
 */
export function fakeFetch(...answers: FakeAnswer[]): { fetch: FetchLike; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const body = init?.body;
    sent.push(
      new SentRequest(
        url,
        init?.method ?? 'GET',
        { ...(init?.headers as Record<string, string>) },
        body === undefined || body === null ? undefined : new TextDecoder().decode(body as Uint8Array),
      ),
    );
    const answer = answers.length > 1 ? answers.shift()! : (answers[0] ?? {});
    return new Response(answer.body ?? '{}', {
      status: answer.status ?? 200,
      headers: { 'content-type': answer.contentType ?? 'application/json' },
    });
  };
  return { fetch, sent };
}
