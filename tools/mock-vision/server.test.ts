import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMockVision, type MockVision } from './server';
import {
  AnnotationParseError,
  buildChatRequest,
  classifyError,
  extractContent,
  parseAnnotationContent,
} from '../../src/services/annotation/format';

// 1×1 PNG and GIF: real bytes, so the answer follows the image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

let mock: MockVision;
beforeAll(async () => {
  mock = await startMockVision({ key: 'sk-test' });
});
afterAll(async () => {
  await mock.close();
});
beforeEach(async () => {
  mock.setMode('ok', { latencyMs: 0, retryAfter: '5' });
  mock.requests.length = 0;
});

function chat(bytes: Buffer, opts: { key?: string; mode?: string; mime?: string; hint?: string; signal?: AbortSignal } = {}) {
  const { url, request } = buildChatRequest(
    { mimeType: opts.mime ?? 'image/png', userHint: opts.hint ?? '' },
    bytes.toString('base64'),
    { baseUrl: mock.baseUrl + '/', apiKey: opts.key ?? mock.key, model: 'mock-vision' },
    opts.signal,
  );
  const headers = { ...request.headers, ...(opts.mode ? { 'x-mock-mode': opts.mode } : {}) };
  return fetch(url, { ...request, headers });
}

async function annotation(res: Response) {
  expect(res.status).toBe(200);
  return parseAnnotationContent(extractContent(await res.json()));
}

async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setImmediate(r));
}

describe('models', () => {
  it('lists its model for the right key and refuses others', async () => {
    const ok = await fetch(mock.baseUrl + '/models', { headers: { authorization: 'Bearer sk-test' } });
    expect(await ok.json()).toMatchObject({ data: [{ id: 'mock-vision' }] });
    for (const authorization of ['Bearer wrong', 'Bearer ', 'sk-test']) {
      const res = await fetch(mock.baseUrl + '/models', { headers: { authorization } });
      expect(res.status).toBe(401);
    }
    expect((await fetch(mock.baseUrl + '/models')).status).toBe(401);
  });
});

describe('chat/completions', () => {
  it('answers in the prompt’s JSON shape, deterministically from the bytes', async () => {
    const a = await annotation(await chat(PNG));
    const b = await annotation(await chat(PNG));
    const c = await annotation(await chat(GIF, { mime: 'image/gif' }));
    expect(a.tags.length).toBeGreaterThanOrEqual(3);
    expect(a.description).not.toBe('');
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });

  it('records what it received', async () => {
    await chat(GIF, { mime: 'image/gif', hint: '生气的猫' });
    const [r] = mock.requests;
    expect(r).toMatchObject({ method: 'POST', path: '/v1/chat/completions', imageMime: 'image/gif', status: 200, mode: 'ok' });
    expect(r.headers.authorization).toBe('Bearer sk-test');
    expect(r.imageSha256).toMatch(/^[0-9a-f]{64}$/);
    expect((r.body as { messages: { content: unknown[] }[] }).messages[1].content).toHaveLength(3);
    const listed = await (await fetch(mock.baseUrl + '/__mock/requests')).json();
    expect(listed).toHaveLength(1);
    await fetch(mock.baseUrl + '/__mock/requests', { method: 'DELETE' });
    expect(mock.requests).toHaveLength(0);
  });

  it('takes the hint first, as the prompt asks', async () => {
    expect((await annotation(await chat(PNG, { hint: '  打工人  ' }))).tags[0]).toBe('打工人');
  });

  it('wraps the answer in a code fence on request', async () => {
    const res = await chat(PNG, { mode: 'fence' });
    const body = await res.json();
    expect(body.choices[0].message.content).toMatch(/^```json\n[\s\S]*\n```$/);
    expect(parseAnnotationContent(extractContent(body)).tags.length).toBeGreaterThan(0);
  });

  it('refuses a request without an image', async () => {
    const res = await fetch(mock.baseUrl + '/chat/completions', {
      method: 'POST',
      headers: { authorization: 'Bearer sk-test', 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(res.status).toBe(400);
  });
});

describe('failure modes', () => {
  it.each([
    ['429', 429, 'overload'],
    ['503', 503, 'overload'],
    ['500', 500, 'network'],
    ['401', 401, 'config'],
    ['402', 402, 'config'],
    ['404', 404, 'config'],
    ['400', 400, 'refusal'],
  ])('mode %s answers %i (%s)', async (mode, status, cls) => {
    const res = await chat(PNG, { mode });
    expect(res.status).toBe(status);
    expect(classifyError(Object.assign(new Error(), { status: res.status }))).toBe(cls);
  });

  it('sends Retry-After with 429, from the mode or the server setting', async () => {
    expect((await chat(PNG, { mode: '429' })).headers.get('retry-after')).toBe('5');
    expect((await chat(PNG, { mode: '429:30' })).headers.get('retry-after')).toBe('30');
  });

  it('mode nonjson answers 200 with a body that is not JSON', async () => {
    const res = await chat(PNG, { mode: 'nonjson' });
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  it.each([['unparseable'], ['empty'], ['notags']])('mode %s answers 200 with content the parser refuses', async (mode) => {
    const body = await (await chat(PNG, { mode })).json();
    expect(() => parseAnnotationContent(extractContent(body))).toThrow(AnnotationParseError);
  });

  it('picks the mode from the key', async () => {
    expect((await chat(PNG, { key: 'sk-test:402' })).status).toBe(402);
    expect((await chat(PNG, { key: 'sk-other:402' })).status).toBe(401);
  });

  it('switches the server-wide mode through the control endpoint', async () => {
    const set = await fetch(mock.baseUrl + '/__mock/mode', { method: 'POST', body: JSON.stringify({ mode: '500' }) });
    expect(await set.json()).toMatchObject({ mode: '500' });
    expect((await chat(PNG)).status).toBe(500);
    expect((await chat(PNG, { mode: 'ok' })).status).toBe(200);
    const bad = await fetch(mock.baseUrl + '/__mock/mode', { method: 'POST', body: JSON.stringify({ mode: 'nope' }) });
    expect(bad.status).toBe(400);
  });

  it('hangs until the client aborts', async () => {
    const ctl = new AbortController();
    const pending = chat(PNG, { mode: 'hang', signal: ctl.signal });
    await until(() => mock.requests.some((r) => r.mode === 'hang'));
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('holds a latency-mode answer back', async () => {
    let settled = false;
    const ctl = new AbortController();
    const pending = chat(PNG, { mode: 'latency:60000', signal: ctl.signal }).finally(() => {
      settled = true;
    });
    await until(() => mock.requests.some((r) => r.mode === 'latency:60000'));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    ctl.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe('CORS', () => {
  it('answers a preflight for any origin with the headers the app sends', async () => {
    const res = await fetch(mock.baseUrl + '/chat/completions', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('puts the allow-origin header on answers, errors included', async () => {
    const res = await fetch(mock.baseUrl + '/models', { headers: { origin: 'https://x.example', authorization: 'Bearer no' } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://x.example');
  });
});

describe('recording', () => {
  it('keeps small images whole and replaces large data URLs by a placeholder', async () => {
    await chat(PNG);
    const small = mock.requests[0].body as { messages: { content: { image_url?: { url: string } }[] }[] };
    expect(small.messages[1].content[1].image_url?.url).toBe('data:image/png;base64,' + PNG.toString('base64'));
    const big = Buffer.concat([PNG, Buffer.alloc(100 * 1024)]);
    await annotation(await chat(big));
    const rec = mock.requests[1];
    const url = (rec.body as typeof small).messages[1].content[1].image_url?.url ?? '';
    expect(url.length).toBeLessThan(200);
    expect(url).toContain(rec.imageSha256!);
  });
});
