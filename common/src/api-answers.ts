import type { paths } from './api.js';

// Names for the parts of the generated API types that the app reads: what a route answers, what it
// takes. Everything here follows from the server's OpenAPI document; nothing is written twice.

type Method = 'get' | 'put' | 'post' | 'delete' | 'patch';

type Json<T> = T extends { content: { 'application/json': infer Body } } ? Body : never;

type Operation<P extends keyof paths, M extends Method> = NonNullable<paths[P][M]>;

/** What a route answers when it succeeds (its 200, else its 201), as JSON. */
export type ApiAnswer<P extends keyof paths, M extends Method> =
  Operation<P, M> extends { responses: infer Answers }
    ? Answers extends { 200: infer Ok }
      ? Json<Ok>
      : Answers extends { 201: infer Created }
        ? Json<Created>
        : never
    : never;

/** The JSON body a route takes. */
export type ApiBody<P extends keyof paths, M extends Method> =
  Operation<P, M> extends { requestBody?: infer Body } ? Json<NonNullable<Body>> : never;

/** The query a route takes. */
export type ApiQuery<P extends keyof paths, M extends Method> =
  Operation<P, M> extends { parameters: { query?: infer Query } } ? NonNullable<Query> : never;

/** What a route answers with one status of its own, as JSON. */
export type ApiAnswerWith<P extends keyof paths, M extends Method, Status extends number> =
  Operation<P, M> extends { responses: infer Answers } ? (Status extends keyof Answers ? Json<Answers[Status]> : never) : never;
