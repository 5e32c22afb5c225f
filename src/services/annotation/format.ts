/**
 * The vision request format: prompts and their version, the chat-completions request for one sticker,
 * tolerant parsing of the model's answer, error classes and the image types the endpoint takes.
 * Pure functions only: no storage, no network.
 */
import { joinUrl, RESPONSE_TOO_LARGE_TEXT, WRONG_ADDRESS_TEXT } from '../providerConfig';
import { httpFailureCode } from '../../platform/http';
import type { VisionConfig } from '../visionConfig';
import { profileFor, tweakChatBody, type ChatBody, type ChatPart } from '../providers';

/** Stored in every annotated record; bump it with any change of the prompt texts. */
export const ANNOTATE_PROMPT_VERSION = 'b12';

export const SYSTEM_PROMPT =
  '你是表情包检索标注员，为表情包生成用于检索的标注。你的目标是让这张图能被搜索找到：' +
  '这既需要画面里的关键人物和元素（称为“画面词”），也需要这张图的用途和语境（称为“用途词”）。' +
  '只输出一个 JSON 对象，不要任何解释、前缀或代码块标记。';

const EXAMPLE_ANSWER = JSON.stringify({
  scratch:
    '画面是一只橘猫瞪大眼睛盯着镜头，图上没有文字；这种图常在听到离谱消息、感到震惊或无语时发送；画面词取橘猫、瞪眼，用途词取震惊、无语、懵了、吃瓜。',
  tags: ['橘猫', '瞪眼', '震惊', '无语', '懵了', '吃瓜'],
  description: '一只橘猫瞪大眼睛盯着镜头，一脸难以置信。适合在听到离谱消息、感到震惊或无话可说时发送。',
  ocr: '',
});

export const USER_PROMPT = [
  '请为这张表情包生成检索标注。先输出 scratch 字段，写下三步分析（应用会丢弃这一字段）：' +
    '（1）识别画面里的关键人物和元素（谁或什么、在哪里、在做什么）以及图上的文字；' +
    '（2）判断这张图通常在什么语境下发送、发送者想表达什么；' +
    '（3）把（1）和（2）转成用户会输入的简短搜索词，画面词和用途词都要有。',
  '输出的 JSON 对象包含以下四个字段：',
  '- scratch：上面三步的分析，1～3 句，中文。',
  '- tags：3～6 个中文标签，每个 2～4 个字，按重要性排序，两类都要有：' +
    '至少 1 个画面词（角色或人物、物体、场景、表情或动作；图上文字或字幕的关键内容也算画面词）' +
    '和至少 1 个用途词（用途或语境）；两类之间的先后不限，用途词不必排在前面。规则：',
  '  · 不要描述图片风格的词（如：黑白、彩色、截图、水印、表情包）；',
  '  · 能确信认出的角色或作品，直接写它的真实名字（如：熊猫头、派大星、蜡笔小新），名字是最有价值的搜索词；',
  '  · 只有确实认不出时才用泛称（如：小猫、卡通人物、男生）；拿不准时宁可用泛称，也不要猜名字；',
  '  · 全部使用简体中文，繁体字一律转成简体（如：開心→开心、無語→无语），这样用简体搜索也能找到写着繁体字的图；',
  '  · 专有名词保留原语言（日语、英语、韩语），不要翻译（如：Doge、ちいかわ）；' +
    '如果该角色有更常被搜索的中文名，也一并给出，各占一个标签（如：ちいかわ 和 吉伊卡哇）；',
  '  · 近义词只保留一个，任意两个标签不能表达同一个意思（如：开心 和 高兴 只留一个）。',
  '- description：2～3 句中文。第一句描述画面（谁或什么、在做什么、在哪里）；' +
    '后面一两句说明这张图用来发什么：它表达的情绪或意思，以及适合发送的场合。' +
    '认不出特定的梗时，写出准确的情绪或用途即可，不要编造故事。',
  '- ocr：按原样转写图上的文字（保留换行、繁简字和外文），没有文字时为空字符串；只转写，不改写。' +
    '搜索依靠简体的 tags，所以两者并不冲突。',
  '示例回答（只示范格式和思路，不要照抄内容）：',
  EXAMPLE_ANSWER,
].join('\n');

export const HINT_LEAD = '这张图的备注（用户提供，标注时优先采信）：';

export const PARSE_ERROR_TEXT = '标注返回解析失败';

/**
 * Content longer than this is refused as unparseable: an honest answer for one sticker is a few KB,
 * and we neither want to run JSON.parse over megabytes of untrusted text nor store it.
 */
export const MAX_CONTENT_CHARS = 256 * 1024;
/** Bounds on what is kept from one answer; far above what the prompt asks for. */
export const MAX_TAGS = 50;
export const MAX_TAG_CHARS = 64;
export const MAX_TEXT_CHARS = 8000;

const TEMPERATURE = 0.2;

/**
 * `no-vision`: a refusal whose error body says the model takes no images at all, told apart from
 * an ordinary refusal because retrying the next picture would only be refused the same way.
 */
export type ErrorClass = 'network' | 'overload' | 'parse' | 'refusal' | 'config' | 'no-vision';

export interface ParsedAnnotation {
  tags: string[];
  description: string;
  ocr: string;
}

export interface ChatRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}

export interface ChatRequest {
  url: string;
  request: ChatRequestInit;
}

/** The one error type of the parse class; its message never carries any of the model's text. */
export class AnnotationParseError extends Error {
  constructor() {
    super(PARSE_ERROR_TEXT);
    this.name = 'AnnotationParseError';
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * The reasoning effort a request to this configuration carries, read off the provider's own
 * tweaks so that the request log always says what was sent.
 */
export function reasoningEffortFor(config: Partial<VisionConfig> | null | undefined): 'max' | null {
  const model = text(config?.model);
  const probe: ChatBody = { model, temperature: TEMPERATURE, messages: [] };
  return tweakChatBody(probe, { baseUrl: text(config?.baseUrl), model }).reasoning_effort === 'max' ? 'max' : null;
}

export function hintBlock(hint: string): string {
  return `${HINT_LEAD}\n${hint}`;
}

function chatBody(baseUrl: string, model: string, hint: string, imageUrl: string): ChatBody {
  const userParts: ChatPart[] = [{ type: 'text', text: USER_PROMPT }];
  // The hint is its own part, after the rules and before the image, so the two never mix.
  if (hint) userParts.push({ type: 'text', text: hintBlock(hint) });
  userParts.push({ type: 'image_url', image_url: { url: imageUrl } });
  return tweakChatBody(
    {
      model,
      temperature: TEMPERATURE,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: userParts },
      ],
    },
    { baseUrl, model },
  );
}

/** Stands for the image address while a body's text is made; no prompt, hint or model holds it. */
const IMAGE_SLOT = '\u0000image\u0000';

/** A body's text around its image address, for one address, model and hint. */
interface BodyTemplate {
  key: string;
  head: string;
  tail: string;
}

let lastTemplate: BodyTemplate | null = null;

/**
 * The prompts are the bulk of a body and the same for every image of a run, so their text is
 * made once, not once per request. Null when the slot does not stand alone in the text (then the
 * body is made whole).
 */
function bodyTemplate(baseUrl: string, model: string, hint: string): BodyTemplate | null {
  const key = `${baseUrl}\n${model}\n${hint}`;
  if (lastTemplate?.key === key) return lastTemplate;
  const whole = JSON.stringify(chatBody(baseUrl, model, hint, IMAGE_SLOT));
  const slot = JSON.stringify(IMAGE_SLOT).slice(1, -1);
  const at = whole.indexOf(slot);
  if (at < 0 || whole.indexOf(slot, at + slot.length) >= 0) return null;
  lastTemplate = { key, head: whole.slice(0, at), tail: whole.slice(at + slot.length) };
  return lastTemplate;
}

/** A string's JSON text without its quotes; base64 and data addresses need no escapes, so the scan is all. */
function jsonInner(value: string): string {
  return /^[\w+/=:;,.-]*$/.test(value) ? value : JSON.stringify(value).slice(1, -1);
}

export function buildChatRequest(
  record: { mimeType?: string | null; userHint?: string | null },
  base64: string,
  config: VisionConfig,
  signal?: AbortSignal,
): ChatRequest {
  const mime = typeof record.mimeType === 'string' && record.mimeType ? record.mimeType : 'image/jpeg';
  const hint = text(record.userHint).trim();
  const baseUrl = text(config.baseUrl);
  const model = text(config.model);
  const url = profileFor(baseUrl).imageUrl(mime, base64);
  const template = bodyTemplate(baseUrl, model, hint);

  const request: ChatRequestInit = {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${text(config.apiKey)}` },
    body: template ? template.head + jsonInner(url) + template.tail : JSON.stringify(chatBody(baseUrl, model, hint, url)),
  };
  if (signal) request.signal = signal;
  return { url: joinUrl(baseUrl, 'chat/completions'), request };
}

/** `choices[0].message.content` as non-empty text, passed on untrimmed. */
export function extractContent(body: unknown): string {
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | null) : null;
  const content = first?.message?.content;
  if (typeof content !== 'string' || content === '') throw new AnnotationParseError();
  return content;
}

const LEADING_FENCE = /^```(?:json)?[ \t]*(?:\r?\n)?/i;
const TRAILING_FENCE = /(?:\r?\n)?```[ \t]*$/;

function clip(s: string, max: number): string {
  if (s.length <= max) return s;
  const cut = s.slice(0, max);
  // Never keep half a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Tolerant parse of the model's content; anything unusable throws AnnotationParseError. */
export function parseAnnotationContent(content: unknown): ParsedAnnotation {
  if (typeof content !== 'string' || content.length > MAX_CONTENT_CHARS) throw new AnnotationParseError();
  const unfenced = content.trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '');
  const start = unfenced.indexOf('{');
  const end = unfenced.lastIndexOf('}');
  if (start < 0 || end <= start) throw new AnnotationParseError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(unfenced.slice(start, end + 1));
  } catch {
    throw new AnnotationParseError();
  }
  const obj = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const rawTags = obj.tags;
  if (!Array.isArray(rawTags) || !rawTags.every((t) => typeof t === 'string')) throw new AnnotationParseError();
  const tags = (rawTags as string[])
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .slice(0, MAX_TAGS)
    .map((t) => clip(t, MAX_TAG_CHARS));
  if (tags.length === 0) throw new AnnotationParseError();
  const description = typeof obj.description === 'string' ? clip(obj.description, MAX_TEXT_CHARS) : '';
  const ocr = typeof obj.ocr === 'string' ? clip(obj.ocr, MAX_TEXT_CHARS) : '';
  return { tags, description, ocr };
}

/** Statuses that refuse this one item rather than the configuration; the item fails, the run goes on. */
const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 403, 413, 415, 422]);

export function httpClass(status: number): ErrorClass {
  if (status === 429 || status === 503) return 'overload';
  if (status >= 500) return 'network';
  if (REFUSED_STATUSES.has(status)) return 'refusal';
  return 'config';
}

export function classifyError(err: unknown): ErrorClass {
  // By name too: a parse error raised by another copy of this module is still one.
  if (err instanceof AnnotationParseError || (err as { name?: unknown } | null)?.name === 'AnnotationParseError') {
    return 'parse';
  }
  // A redirect means the address is wrong; an oversized answer is this item's loss, not worth a retry.
  const code = httpFailureCode(err);
  if (code === 'redirect') return 'config';
  if (code === 'too-large') return 'refusal';
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && Number.isFinite(status)) {
    return (err as { blindModel?: unknown }).blindModel === true ? 'no-vision' : httpClass(status);
  }
  return 'network';
}

export const CONFIG_ERROR_TEXTS: Readonly<Record<number, string>> = {
  401: 'Key 无效或过期',
  402: '账号余额不足或未开通（去服务商充值）',
  404: WRONG_ADDRESS_TEXT,
};

export function configErrorText(status?: number | null): string {
  if (typeof status === 'number' && CONFIG_ERROR_TEXTS[status]) return CONFIG_ERROR_TEXTS[status];
  return `HTTP ${typeof status === 'number' && Number.isFinite(status) ? status : ''}`;
}

/** The pause text for a failure of the `config` class: a refused redirect reads like a wrong address. */
export function configErrorTextFor(err: unknown): string {
  if (httpFailureCode(err) === 'redirect') return WRONG_ADDRESS_TEXT;
  return configErrorText(statusOf(err));
}

export const IMAGE_TOO_LARGE_TEXT = '图片太大，服务商拒收';
export const IMAGE_TYPE_REFUSED_TEXT = '服务商不支持这种图片格式';
export { RESPONSE_TOO_LARGE_TEXT };

/** `lastError` of an item that failed in the `refusal` class. */
export function refusalTextFor(err: unknown): string {
  if (httpFailureCode(err) === 'too-large') return RESPONSE_TOO_LARGE_TEXT;
  const status = statusOf(err);
  if (status === 413) return IMAGE_TOO_LARGE_TEXT;
  if (status === 415) return IMAGE_TYPE_REFUSED_TEXT;
  return refusalText(status);
}

export const refusalText = (status: number | undefined | null): string => `模型拒绝：HTTP ${status ?? ''}`;

function statusOf(err: unknown): number | undefined {
  const s = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof s === 'number' && Number.isFinite(s) ? s : undefined;
}

function startsWith(bytes: Uint8Array, offset: number, sig: readonly number[]): boolean {
  if (bytes.length < offset + sig.length) return false;
  return sig.every((b, i) => bytes[offset + i] === b);
}

/** Decided by the leading bytes alone; MIME types and file names can lie. */
export function isEndpointSupportedImage(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array)) return false;
  return (
    startsWith(bytes, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47]) ||
    startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38]) ||
    (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50]))
  );
}

/** A connection failure that comes back sooner than this was refused, not dropped on the way. */
export const REFUSED_WITHIN_MS = 5000;

/**
 * A request that failed at once without any answer: the connection was refused, the host is
 * unknown, or the phone is offline. The HTTP client says so with a TypeError and no status; a
 * time-out is an abort, and a connection that breaks after a long wait is ordinary trouble.
 */
export function isRefusedConnection(err: unknown, ms: number): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; status?: unknown };
  return e.name === 'TypeError' && typeof e.status !== 'number' && Number.isFinite(ms) && ms < REFUSED_WITHIN_MS;
}
