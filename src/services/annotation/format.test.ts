/*
 * Checks the vision request format from both ends: the request that is built for one image, and
 * what the parser and the error functions make of an answer or a failure. Nothing is sent;
 * requests are inspected as plain objects, and failures are errors carrying a status or made by
 * the helpers of platform/http. Most request cases start from the shared configuration and record
 * below and read the body back as JSON. The builder keeps the text of its last body template in
 * module state, so the cases of this file share that cache. User-facing texts are spelled out
 * here, so a change of wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { bodyTooLargeError, redirectRefusedError } from '../../platform/http';
import {
  ANNOTATE_PROMPT_VERSION,
  AnnotationParseError,
  MAX_CONTENT_CHARS,
  SYSTEM_PROMPT,
  USER_PROMPT,
  buildChatRequest,
  classifyError,
  configErrorText,
  configErrorTextFor,
  refusalTextFor,
  extractContent,
  hintBlock,
  httpClass,
  isEndpointSupportedImage,
  parseAnnotationContent,
  reasoningEffortFor,
} from './format';

const cfg = { baseUrl: 'https://api.example.com/v1', apiKey: 'sk-secret', model: 'vision-1' };
const rec = { mimeType: 'image/png', userHint: '' };

/**
 * JSON.parse keeps the order of these keys, so Object.keys on the result tells the order in the
 * text that is sent.
 */
function bodyOf(r: ReturnType<typeof buildChatRequest>) {
  return JSON.parse(r.request.body);
}

describe('prompts', () => {
  it('carries the version and the fields the app reads', () => {
    // Written as a literal, so a bump of the constant fails here until this line follows.
    expect(ANNOTATE_PROMPT_VERSION).toBe('b12');
    expect(SYSTEM_PROMPT).toContain('JSON');
    for (const key of ['scratch', 'tags', 'description', 'ocr']) expect(USER_PROMPT).toContain(key);
    // The range sign is the full-width ～; an ASCII tilde in the prompt would not match. The first
    // range is the number of tags, the next one the characters per tag.
    expect(USER_PROMPT).toContain('3～6');
    expect(USER_PROMPT).toContain('2～4');
  });

  it('ends with a one-line example answer that the parser itself accepts', () => {
    // The example is the last element of the joined prompt and is serialised without indentation,
    // so it fills exactly the last line. Any text added after it would break this.
    const example = USER_PROMPT.split('\n').at(-1)!;
    const raw = JSON.parse(example);
    expect(Object.keys(raw)).toEqual(['scratch', 'tags', 'description', 'ocr']);
    expect(raw.tags).toHaveLength(6);
    expect(raw.ocr).toBe('');
    // The tags are short and unpadded, so trimming and clipping must leave them as they are.
    expect(parseAnnotationContent(example).tags).toEqual(raw.tags);
  });
});

describe('buildChatRequest', () => {
  it('posts compact JSON with the keys in order and the image last', () => {
    const r = buildChatRequest(rec, 'QUJD', cfg);
    expect(r.url).toBe('https://api.example.com/v1/chat/completions');
    expect(r.request.method).toBe('POST');
    expect(r.request.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer sk-secret' });
    // Line breaks inside the prompts are escaped in JSON text, so a real newline followed by two
    // spaces could come only from indented output.
    expect(r.request.body).not.toMatch(/\n {2}/);
    const body = bodyOf(r);
    expect(Object.keys(body)).toEqual(['model', 'temperature', 'messages']);
    expect(body.model).toBe('vision-1');
    expect(body.temperature).toBe(0.2);
    expect(body.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    expect(body.messages[1].role).toBe('user');
    expect(body.messages[1].content).toEqual([
      { type: 'text', text: USER_PROMPT },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,QUJD' } },
    ]);
    // Tests for the key itself: a signal property set to undefined would fail here, though
    // toBeUndefined would let it pass.
    expect('signal' in r.request).toBe(false);
  });

  // The rows cover one, three and no trailing slashes on the base address.
  it.each([
    ['https://api.example.com/', 'https://api.example.com/chat/completions'],
    ['https://api.example.com///', 'https://api.example.com/chat/completions'],
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1/chat/completions'],
  ])('joins %s into one slash', (baseUrl, url) => {
    expect(buildChatRequest(rec, 'x', { ...cfg, baseUrl }).url).toBe(url);
  });

  // Either the address or the model name is enough, in any letter case: the first row matches with
  // the neutral model "m", the second behind a neutral host.
  it.each([
    [{ baseUrl: 'https://api.DeepSeek.com', model: 'm' }, 'max'],
    [{ baseUrl: 'https://proxy.local', model: 'DEEPSEEK-flash' }, 'max'],
    [{ baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o' }, null],
  ])('reasoning effort for %o is %s', (c, effort) => {
    expect(reasoningEffortFor(c)).toBe(effort);
    // The same pair goes through the real builder, so the effort that is reported and the one in
    // the body cannot drift apart.
    const body = bodyOf(buildChatRequest(rec, 'x', { ...c, apiKey: '' }));
    if (effort) {
      expect(Object.keys(body)).toEqual(['model', 'temperature', 'reasoning_effort', 'messages']);
      expect(body.reasoning_effort).toBe('max');
    } else {
      expect('reasoning_effort' in body).toBe(false);
    }
  });

  it('sends a trimmed hint as its own part before the image, and none for blanks', () => {
    const withHint = bodyOf(buildChatRequest({ ...rec, userHint: '  猫猫生气  ' }, 'x', cfg)).messages[1].content;
    expect(withHint).toHaveLength(3);
    expect(withHint[1]).toEqual({ type: 'text', text: hintBlock('猫猫生气') });
    expect(hintBlock('猫猫生气')).toBe('这张图的备注（用户提供，标注时优先采信）：\n猫猫生气');
    expect(withHint[2].type).toBe('image_url');
    // The blanks trim to an empty string, which adds no part: two parts remain, the rules and the
    // image.
    const blank = bodyOf(buildChatRequest({ ...rec, userHint: ' \t ' }, 'x', cfg)).messages[1].content;
    expect(blank).toHaveLength(2);
  });

  it('puts an empty key as a bare "Bearer " and attaches a given signal', () => {
    const ctl = new AbortController();
    // The record has no userHint at all, which counts as an empty one.
    const r = buildChatRequest({ mimeType: 'image/jpeg' }, 'x', { ...cfg, apiKey: '' }, ctl.signal);
    expect(r.request.headers.authorization).toBe('Bearer ');
    expect(r.request.signal).toBe(ctl.signal);
  });

  // The builder reuses the text around the image as long as address, model and hint stay the same,
  // and splices the image address in. The rows pick inputs where that could differ from
  // serialising the whole body: line breaks in the base64, quotes in the hint, a quote and a
  // backslash in the model, and providers with their own body or image form.
  it.each([
    ['plain base64', rec, 'QUJD+/9=', cfg],
    ['line-wrapped base64 and a hint with quotes', { mimeType: 'image/webp', userHint: '说 "你好"\n再见' }, 'QUJD\r\nRUY=', cfg],
    ['a tweaked body and a model to escape', rec, 'QUJD', { ...cfg, baseUrl: 'https://api.deepseek.com', model: 'm"\\1' }],
    ['a bare base64 image', { mimeType: 'image/gif', userHint: '' }, 'R0lG', { ...cfg, baseUrl: 'https://open.bigmodel.cn/api/paas/v4' }],
  ])('the body is the same text however often it is made (%s)', (_name, record, b64, config) => {
    const once = buildChatRequest(record, b64, config).request.body;
    // Another hint means another cache key, so this call replaces the kept template and the next
    // one has to build it again.
    const other = buildChatRequest({ mimeType: 'image/png', userHint: '别的' }, 'WFla', cfg).request.body;
    const again = buildChatRequest(record, b64, config).request.body;
    expect(again).toBe(once);
    expect(other).not.toBe(once);
    const body = JSON.parse(once);
    const image = body.messages[1].content.at(-1).image_url.url as string;
    // Compares the end alone, because what stands before the base64 depends on the provider's
    // profile.
    expect(image.endsWith(b64)).toBe(true);
    // Parsing and serialising again must give the identical text, which proves the spliced body
    // compact and escaped just as JSON.stringify would do it.
    expect(JSON.stringify(body)).toBe(once);
  });

  it('keeps the key out of the url and the body', () => {
    const r = buildChatRequest(rec, 'x', cfg);
    expect(r.url).not.toContain('sk-secret');
    expect(r.request.body).not.toContain('sk-secret');
  });
});

describe('extractContent', () => {
  it('passes the content on untrimmed', () => {
    // Trimming is left to parseAnnotationContent, which gets this text next.
    expect(extractContent({ choices: [{ message: { content: '  {"tags":["a"]} ' } }] })).toBe('  {"tags":["a"]} ');
  });

  // Each malformed shape must end in the parse error. A TypeError from reading into null would be
  // classed as "network" instead.
  it.each([
    ['no body', null],
    ['no choices', {}],
    ['choices not a list', { choices: 'x' }],
    ['empty choices', { choices: [] }],
    ['null choice', { choices: [null] }],
    ['no message', { choices: [{}] }],
    ['content not text', { choices: [{ message: { content: [{ type: 'text' }] } }] }],
    ['empty content', { choices: [{ message: { content: '' } }] }],
  ])('%s is a parse error', (_name, body) => {
    expect(() => extractContent(body)).toThrow(AnnotationParseError);
  });
});

describe('parseAnnotationContent', () => {
  const ok = { tags: ['猫', '生气'], description: '一只猫。', ocr: '哼' };

  // The parser reads from the first opening brace to the last closing one, so fences and prose on
  // either side fall away.
  it.each([
    ['plain', JSON.stringify(ok)],
    ['fenced json with line breaks', '```json\n' + JSON.stringify(ok) + '\n```'],
    ['fenced JSON, CRLF and blanks', '```JSON \r\n' + JSON.stringify(ok) + '\r\n```  '],
    ['bare fence', '```' + JSON.stringify(ok) + '```'],
    ['prose around the object', '好的，结果如下：' + JSON.stringify(ok) + '\n希望有帮助。'],
  ])('accepts %s', (_name, content) => {
    expect(parseAnnotationContent(content)).toEqual(ok);
  });

  it('drops scratch and other keys, trims tags and drops blank ones, keeps duplicates', () => {
    const out = parseAnnotationContent(
      JSON.stringify({ scratch: '分析', tags: [' 猫 ', '', '  ', '猫'], description: ' 原样 ', ocr: '', extra: 1 }),
    );
    // Trimming applies to tags alone; the description keeps its blanks.
    expect(out).toEqual({ tags: ['猫', '猫'], description: ' 原样 ', ocr: '' });
  });

  // Only the tags decide whether an answer is usable. A wrong type in the other fields becomes an
  // empty string, so 5 does not turn into "5".
  it.each([
    ['description missing', { tags: ['a'], ocr: 'x' }, { description: '', ocr: 'x' }],
    ['description a number', { tags: ['a'], description: 5, ocr: null }, { description: '', ocr: '' }],
  ])('%s gives empty text', (_name, obj, expected) => {
    expect(parseAnnotationContent(JSON.stringify(obj))).toMatchObject(expected);
  });

  // One bad tag refuses the whole answer instead of being dropped. In '} {' the last closing brace
  // (0) lies before the first opening one (2). The oversized row is valid JSON, but its wrapper
  // pushes it past the limit, so it is refused before parsing.
  it.each([
    ['not text', 42],
    ['no object', '没有结果'],
    ['brace order reversed', '} {'],
    ['broken JSON', '{"tags": ["a",}'],
    ['tags missing', '{"description":"x"}'],
    ['tags empty', '{"tags":[]}'],
    ['tags only blanks', '{"tags":["  ",""]}'],
    ['tags not a list', '{"tags":"猫"}'],
    ['a number among tags', '{"tags":["猫",1]}'],
    ['null among tags', '{"tags":["猫",null]}'],
    ['oversized content', '{"tags":["a"],"ocr":"' + 'x'.repeat(MAX_CONTENT_CHARS) + '"}'],
  ])('refuses %s', (_name, content) => {
    expect(() => parseAnnotationContent(content)).toThrow(AnnotationParseError);
  });

  it('bounds what it keeps of long fields', () => {
    const long = 'å'.repeat(20000);
    // About 140,000 characters in all, below the 262,144 at which content is refused, so this
    // reaches the clipping and not the size check.
    const out = parseAnnotationContent(JSON.stringify({ tags: Array(200).fill('x'.repeat(500)), description: long, ocr: long }));
    expect(out.tags.length).toBeLessThanOrEqual(50);
    expect(out.tags[0].length).toBeLessThanOrEqual(64);
    expect(out.description.length).toBeLessThanOrEqual(8000);
    expect(out.ocr.length).toBeLessThanOrEqual(8000);
  });

  it('never puts model text into the error message', () => {
    try {
      parseAnnotationContent('{"tags": [1], "x": "sk-leak"}');
      // This throws inside the try, so a parser that accepted the input would still fail, at the
      // instance check in the catch.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(AnnotationParseError);
      expect((e as Error).message).toBe('标注返回解析失败');
      expect((e as Error).name).toBe('AnnotationParseError');
    }
  });
});

describe('error classes', () => {
  // 429 and 503 are tested before the general rule for 500 and above, or 503 would come out as
  // "network". Whatever no rule names falls to "config", as 302 and 408 do.
  it.each([
    [429, 'overload'],
    [503, 'overload'],
    [500, 'network'],
    [502, 'network'],
    [504, 'network'],
    [400, 'refusal'],
    [403, 'refusal'],
    [422, 'refusal'],
    [401, 'config'],
    [402, 'config'],
    [404, 'config'],
    [405, 'config'],
    [408, 'config'],
    [302, 'config'],
  ])('status %i is %s', (status, cls) => {
    expect(httpClass(status)).toBe(cls);
    expect(classifyError(Object.assign(new Error(`HTTP ${status}`), { status }))).toBe(cls);
  });

  // Only a numeric status counts, so '500' as text is ignored. Values that are no objects must be
  // classed without throwing.
  it.each([
    ['parse error', new AnnotationParseError(), 'parse'],
    ['client failure', new TypeError('Failed to fetch'), 'network'],
    ['time-out abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'network'],
    ['status as text', Object.assign(new Error('x'), { status: '500' }), 'network'],
    ['not an error', 'boom', 'network'],
    ['nothing', undefined, 'network'],
  ])('%s is %s', (_name, err, cls) => {
    expect(classifyError(err)).toBe(cls);
  });

  // A status without a text of its own shows its number; a missing one leaves "HTTP " with its
  // trailing space.
  it.each([
    [401, 'Key 无效或过期'],
    [402, '账号余额不足或未开通（去服务商充值）'],
    [404, '接口地址不对（检查设置页的 API 地址）'],
    [405, 'HTTP 405'],
    [undefined, 'HTTP '],
  ])('config text for %s', (status, text) => {
    expect(configErrorText(status)).toBe(text);
  });

  const httpErr = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

  // The redirect and the oversized answer are recognised by their failure code, which is looked at
  // before any status.
  it.each([
    ['413', httpErr(413), 'refusal'],
    ['415', httpErr(415), 'refusal'],
    ['a refused redirect', redirectRefusedError(), 'config'],
    ['an oversized answer', bodyTooLargeError(1024), 'refusal'],
  ])('%s is %s', (_name, err, cls) => {
    expect(classifyError(err)).toBe(cls);
  });

  it.each([
    ['413', httpErr(413), '图片太大，服务商拒收'],
    ['415', httpErr(415), '服务商不支持这种图片格式'],
    ['an oversized answer', bodyTooLargeError(1024), '服务商返回的内容过大'],
    ['400', httpErr(400), '模型拒绝：HTTP 400'],
    ['422', httpErr(422), '模型拒绝：HTTP 422'],
    ['no status', new Error('x'), '模型拒绝：HTTP '],
  ])('item failure text for %s', (_name, err, text) => {
    expect(refusalTextFor(err)).toBe(text);
  });

  // A refused redirect gives the same text as a 404, since both point to a wrong address.
  it.each([
    ['a refused redirect', redirectRefusedError(), '接口地址不对（检查设置页的 API 地址）'],
    ['401', httpErr(401), 'Key 无效或过期'],
    ['405', httpErr(405), 'HTTP 405'],
    ['no status', new Error('x'), 'HTTP '],
  ])('pause text for %s', (_name, err, text) => {
    expect(configErrorTextFor(err)).toBe(text);
  });
});

describe('isEndpointSupportedImage', () => {
  const b = (...xs: number[]) => new Uint8Array(xs);
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  // WEBP needs two matches: RIFF at byte 0 and WEBP at byte 8, with any four bytes between. Cut to
  // "WEB", the array has 11 bytes where 12 are needed, so the length check answers false. JPEG is
  // decided by three bytes, and GIF by its first four.
  it.each([
    ['JPEG, three bytes', b(0xff, 0xd8, 0xff), true],
    ['PNG', b(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), true],
    ['GIF', b(...ascii('GIF89a')), true],
    ['WEBP', b(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')), true],
    ['RIFF of another form', b(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')), false],
    ['RIFF cut short', b(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEB')), false],
    ['two bytes', b(0xff, 0xd8), false],
    ['HEIC', b(0, 0, 0, 0x18, ...ascii('ftypheic')), false],
    ['BMP', b(...ascii('BM'), 0, 0), false],
    ['empty', b(), false],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(isEndpointSupportedImage(bytes)).toBe(expected);
  });

  // The right numbers in a plain array are not enough, nor is a bare ArrayBuffer. The extra
  // brackets keep it.each from spreading the array into three arguments.
  it.each([[null], ['GIF8'], [[0xff, 0xd8, 0xff]], [new ArrayBuffer(4)]])('%o is not a byte array', (v) => {
    expect(isEndpointSupportedImage(v)).toBe(false);
  });
});
