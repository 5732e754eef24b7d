/*
 * Drives the app's API client over real loopback HTTP against the scripted service, so the
 * expectations cover both what the fake sends and how the client reports it. Each test gets a new
 * server and a client routed to its origin, so routes and recorded requests never carry over.
 */
import { ApiError, createApiClient } from '../../src/shell/api';
import { createEndpointRouter } from '../../src/shell/endpointRouter';
import { inTurn, startKorvaneService } from './korvaneService';
import type { KorvaneService } from './korvaneService';

let service: KorvaneService;
let client: ReturnType<typeof createApiClient>;

beforeEach(async () => {
  service = await startKorvaneService();
  client = createApiClient({ router: createEndpointRouter({ primaryApiBaseUrl: service.origin }) });
});

// After the hanging test this is a second close; the service ignores the error Node passes for a
// stopped server, so it still resolves.
afterEach(() => service.close());

describe('fake Korvane service', () => {
  it('answers in turn and repeats the last reply', async () => {
    service.route('GET', '/api/n', inTurn({ json: 1 }, { json: 2 }));
    // Awaited one by one, so the third call picks index min(2, 1) = 1 and gets 2 again.
    const answers = [await client.req('/api/n'), await client.req('/api/n'), await client.req('/api/n')];
    expect(answers).toEqual([1, 2, 2]);
  });

  it('records the query apart from the path and the raw body beside the parsed one', async () => {
    service.route('POST', '/api/q', { status: 204 });
    await client.req('/api/q?range=7d&x=%E4%B8%AD', { method: 'POST', body: { a: '中' } });
    const [request] = service.requestsTo('/api/q', 'post');
    expect(request?.query).toEqual({ range: '7d', x: '中' });
    expect(request?.body).toEqual({ a: '中' });
    expect(request?.rawBody).toBe('{"a":"中"}');
  });

  it('answers an unknown route with a 404 error body, and a failing handler with a 500', async () => {
    service.route('GET', '/api/broken', () => {
      throw new Error('handler bug');
    });
    const unknown: unknown = await client.req('/api/nowhere').catch((error: unknown) => error);
    expect(unknown).toMatchObject({ code: 'not_found', status: 404 });
    const broken: unknown = await client.req('/api/broken').catch((error: unknown) => error);
    expect(broken).toBeInstanceOf(ApiError);
    // The thrown error comes back as plain text, so no JSON error code reaches the client.
    expect(broken).toMatchObject({ code: 'bad_response', status: 500 });
  });

  it('cuts a hanging request when it closes', async () => {
    service.route('GET', '/api/hang', { kind: 'hang' });
    // Left unawaited because only closing the service settles it.
    const pending = client.req('/api/hang').catch((error: unknown) => error);
    // Ensures the request has arrived before the close cuts it.
    await service.waitForRequests(1, '/api/hang');
    await service.close();
    expect(await pending).toMatchObject({ code: 'network', status: 0 });
  });
});
