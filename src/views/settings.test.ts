/*
 * Drives the settings screen through its DOM as a user would: a test draws it, fills fields,
 * clicks buttons and reads the status line. The HTTP servers on loopback start once and serve the
 * whole run, while the store, the in-memory storage, the canned reply and the `kick` mock are made
 * afresh before each test. `draw` sets the shared `root` and `leave`, so it has to run before
 * helpers such as `$`, `fill` and `status`. Saves are checked in both the store and the storage;
 * connection tests are checked by the status text and by the requests the mock recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore, initialAppState, type AppStore } from '../store';
import { createStorage, MemoryBackend, type Storage } from '../services/storage';
import { STORAGE_UNAVAILABLE } from '../services/userCopy';
import { DEFAULT_CONFIG } from '../services/providerConfig';
import { startMockVision, type MockVision } from '../../tools/mock-vision/server';
import type { HttpFetch } from '../platform/http';
import type { Storage as StorageService } from '../services/storage';
import { testApp } from '../testing/app';
import { visionVerdictFor } from '../services/visionVerdict';
import { createSettingsScreen, type SettingsDeps } from './settings';

/**
 * The mock servers are started with this key. Its last four characters are what the placeholder
 * tests expect, so a new ending breaks them. Tests add `:textonly` or `:hang` to it to get a
 * text-only model or a request that stays open.
 */
const KEY = 'sk-secret-0123456789';
/**
 * The message content is itself JSON text, hence the quoted object inside the stringified one. It
 * answers the image request of the connection test, so that the outcome depends on the model list
 * alone.
 */
const CHAT_ANSWER = JSON.stringify({ choices: [{ message: { role: 'assistant', content: '{"tags":["猫"]}' } }] });

// A fake keystore: encryption is the storage service's business, not this screen's.
const keystore = {
  // Base64 can be turned back, so a saved key reads back equal to the typed one. The `iv` can be a
  // constant because `decryptSecret` reads `data` alone.
  encryptSecret: async (s: string) => ({ v: 1 as const, iv: 'iv', data: Buffer.from(s).toString('base64') }),
  decryptSecret: async (e: { data: string }) => Buffer.from(e.data, 'base64').toString(),
};

/**
 * Knows the models `vision-1` and `vision-2`; its `requests` log shows which calls the screen made
 * and with which headers.
 */
let mock: MockVision;
let emptyMock: MockVision;

/** Answers the mock server does not speak (other statuses, the `models` shape), per test. */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Serves the answers held in `reply`; its address goes into `custom` once the port is known.
 */
let server: Server;
/**
 * Still empty while the `it.each` tables are built, since those are evaluated before `beforeAll`
 * runs. Tests therefore read it inside their bodies, not in a table row.
 */
let custom = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests take the address from `mock.baseUrl` after
  // the start.
  mock = await startMockVision({ host: '127.0.0.1', port: 0, key: KEY, models: ['vision-1', 'vision-2'] });
  emptyMock = await startMockVision({ host: '127.0.0.1', port: 0, key: KEY, models: [] });
  // The model list answers as the test says; the image request is always answered.
  server = createServer((req, res) => {
    // The method is enough to tell the two steps of a connection test apart: the model list is a
    // GET, the image request a POST. `reply` is read at request time, so a test can change it
    // while the server runs.
    const chat = req.method === 'POST';
    res.writeHead(chat ? 200 : reply.status, { 'content-type': 'application/json' }).end(chat ? CHAT_ANSWER : reply.body);
  });
  // `address()` has no port to give until the server is listening, so the next line depends on
  // this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  custom = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  await mock.close();
  await emptyMock.close();
  // `close` calls back once the open connections have ended; wrapping it in a promise makes the
  // teardown wait for that.
  await new Promise<void>((r) => server.close(() => r()));
});

let store: AppStore;
let storage: Storage;
let root: HTMLElement;
/** Ends the drawing, as the router does when the user goes elsewhere. */
let leave: () => void;

/**
 * Takes the place of the call that starts annotation after a save. It is a new mock for each test,
 * so call counts start at zero.
 */
let kick: Mock<NonNullable<SettingsDeps['kick']>>;

/**
 * Draws the screen into a new `main` that replaces whatever the document held. `storage` and `now`
 * go to the app, the remaining options to the screen as its dependencies. A test that draws with
 * `storage: null` gets an app whose storage never opened.
 */
async function draw(opts: { storage?: StorageService | null; now?: () => number; fetchImpl?: HttpFetch } & SettingsDeps = {}) {
  root = document.createElement('main');
  document.body.replaceChildren(root);
  // Compared with `undefined` and not by `??`, because `null` is a meaningful value here: with
  // `??` it would fall back to the working storage and the unavailable cases would not be tested.
  const app = testApp({ store, storage: opts.storage === undefined ? storage : opts.storage, ...(opts.now ? { now: opts.now } : {}) });
  const life = new AbortController();
  leave = () => life.abort();
  // Takes out the two options that already went to the app, so that what is left fits the screen's
  // own dependencies.
  const { storage: _s, now: _n, ...deps } = opts;
  // The shared `kick` comes first in the spread, so one given in the options would replace it.
  // Awaiting the drawing means the fields are filled by the time `draw` returns.
  await createSettingsScreen({ kick, ...deps })(root, store, { life: life.signal, app });
}

/**
 * The `!` is a promise to the type checker alone: a selector that matches nothing gives null, and
 * the next property access throws. Checks for absence call `root.querySelector` directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const val = (id: string) => $<HTMLInputElement>(`#${id}`).value;
/**
 * Sets the fields without firing `input` or `change`, so a test that needs the screen to react to
 * typing dispatches the event itself. A property left out keeps the field's present value, while
 * an empty string clears it.
 */
function fill(values: { baseUrl?: string; apiKey?: string; model?: string }) {
  const set = (id: string, v?: string) => {
    // A truthiness check would skip the empty string, and tests such as the empty address and
    // model rely on clearing a field.
    if (v !== undefined) $<HTMLInputElement>(`#${id}`).value = v;
  };
  set('vision-baseurl', values.baseUrl);
  set('vision-key', values.apiKey);
  set('vision-model', values.model);
}
const status = () => $('#conn-status').textContent;

// A new memory backend each time means that nothing saved by one test is found by the next.
beforeEach(async () => {
  store = createStore(initialAppState());
  storage = await createStorage(new MemoryBackend(), { keystore });
  reply = { status: 200, body: '{}' };
  // The mock outlives the single test, so its log is emptied here. Checks on `requests[0]` and on
  // the full list of requests count on finding this test's calls alone.
  mock.requests.length = 0;
  kick = vi.fn<NonNullable<SettingsDeps['kick']>>();
});
// Removes the drawing from the document but does not end it; a test that needs the life signal
// aborted calls `leave`.
afterEach(() => document.body.replaceChildren());

describe('settings screen: drawing', () => {
  it('fills a fresh install with the defaults, masks the key and reserves the later sections', async () => {
    await draw();
    expect(root.dataset.screen).toBe('settings');
    expect(val('vision-baseurl')).toBe(DEFAULT_CONFIG.vision.baseUrl);
    expect(val('vision-key')).toBe('');
    expect(val('vision-model')).toBe('deepseek-flash');
    expect($<HTMLInputElement>('#vision-key').type).toBe('password');
    for (const id of ['vision-baseurl', 'vision-key', 'vision-model']) {
      expect($(`#${id}`).getAttribute('autocomplete')).toBe('off');
    }
    expect(root.querySelector('#storage-warning')).toBeNull();
    // The comparison is exact, so adding, removing or moving a section of the screen fails here
    // until the list is changed too.
    const order = [...root.querySelectorAll('section')].map((s) => s.id);
    expect(order).toEqual(['vision-group', 'data-safety-group', 'feedback-group', 'about-group', 'icp-group']);
  });

  it('opens the key guide links outside the app', async () => {
    await draw();
    const links = [...$('#vision-key-guide').querySelectorAll('a')];
    // Two is the number of links for the provider a fresh install starts with; other providers in
    // the picker table have one or none.
    expect(links.length).toBe(2);
    for (const a of links) {
      expect(a.target).toBe('_blank');
      expect(a.rel).toBe('noopener noreferrer');
      expect(a.href).toMatch(/^https:\/\//);
    }
  });

  it('shows the storage warning when storage is unavailable at drawing time', async () => {
    // The flag has to be in the store before the drawing, as the warning is checked for right
    // after it.
    store.setState({ storageError: true });
    await draw({ storage: null });
    expect($('#storage-warning').textContent).toBe(STORAGE_UNAVAILABLE);
  });

  it('shows the saved values when reopened, the key only by a hint', async () => {
    // Only the store is given the settings and the storage stays empty, so the form must take its
    // values from the store.
    store.setState({ settings: { vision: { baseUrl: 'https://x.example', apiKey: KEY, model: 'm1' }, updatedAt: 5 } });
    await draw();
    expect([val('vision-baseurl'), val('vision-key'), val('vision-model')]).toEqual(['https://x.example', '', 'm1']);
    expect($<HTMLInputElement>('#vision-key').placeholder).toBe('已保存 Key（尾号 6789）');
    // The markup holds attributes such as the placeholder but not the live value of an input,
    // which is why the empty key field is checked separately above.
    expect(root.innerHTML).not.toContain(KEY);
  });
});

describe('settings screen: save', () => {
  // Each row gives the address, the model and the expected errors by element id. An id missing
  // from the errors must show an empty line, which the `?? ''` below checks. The last row shows
  // that both fields are reported in one go, not just the first that fails.
  it.each([
    ['   ', 'm', { 'err-vision-baseurl': '请填写 API 地址' }],
    ['ftp://x.example', 'm', { 'err-vision-baseurl': '地址需以 http(s):// 开头' }],
    ['https://x.example', '  ', { 'err-vision-model': '模型名不能为空' }],
    ['', '', { 'err-vision-baseurl': '请填写 API 地址', 'err-vision-model': '模型名不能为空' }],
  ])('rejects address %j with model %j per field, saving nothing', async (baseUrl, model, errors) => {
    await draw();
    // Planted so that the later check for an empty status proves the refused save cleared it; a
    // fresh drawing would be empty anyway.
    $('#conn-status').textContent = '旧状态';
    fill({ baseUrl, model });
    $('#btn-save').click();
    await Promise.resolve();
    for (const id of ['err-vision-baseurl', 'err-vision-model']) {
      expect($(`#${id}`).textContent).toBe((errors as Record<string, string>)[id] ?? '');
    }
    expect(status()).toBe('');
    expect(store.getState().settings).toEqual({});
    expect(await storage.getSettings()).toBeNull();
  });

  // The scheme check ignores case, yet the address is stored as typed: the outer blanks go and the
  // capitals stay. The injected clock gives `updatedAt` its 1234.
  it('accepts a scheme in capitals and saves trimmed values with an empty key', async () => {
    await draw({ now: () => 1234 });
    fill({ baseUrl: '  HTTPS://api.example/v1  ', apiKey: '', model: ' m-1 ' });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe('已保存'));
    const row = { vision: { baseUrl: 'HTTPS://api.example/v1', apiKey: '', model: 'm-1' }, updatedAt: 1234 };
    expect(store.getState().settings).toEqual(row);
    expect(await storage.getSettings()).toEqual(row);
    expect($('#err-vision-baseurl').textContent).toBe('');
  });

  it('trims the key before saving', async () => {
    await draw();
    fill({ apiKey: ` ${KEY}\n` });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe('已保存'));
    expect((await storage.getSettings())?.vision?.apiKey).toBe(KEY);
  });

  // The store must stay as it was too, or the app would run with settings that are gone after a
  // restart.
  it('reports storage unavailable and changes nothing when storage never opened', async () => {
    await draw({ storage: null });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe(STORAGE_UNAVAILABLE));
    expect(store.getState().settings).toEqual({});
  });

  it('reports storage unavailable when the write fails, leaving the app state and keeping the typed form', async () => {
    await draw();
    const before = store.getState().settings;
    // The error text contains the key, so a screen that passed the message on to the status line
    // would fail the exact comparison below.
    vi.spyOn(storage, 'saveSettings').mockRejectedValue(new Error(`写入失败 ${KEY}`));
    fill({ apiKey: KEY });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe(STORAGE_UNAVAILABLE));
    // Compared by identity: the settings object must not even be replaced by an equal copy.
    expect(store.getState().settings).toBe(before);
    expect(await storage.getSettings()).toBeNull();
    expect($<HTMLInputElement>('#vision-key').value).toBe(KEY);
  });

  it('writes updatedAt again on a second save', async () => {
    let t = 100;
    await draw({ now: () => t });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe('已保存'));
    t = 200;
    // Without this the status from the first save would satisfy the next wait at once, before the
    // second write had finished.
    $('#conn-status').textContent = '';
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe('已保存'));
    expect((await storage.getSettings())?.updatedAt).toBe(200);
  });
});

describe('settings screen: connection test', () => {
  // Runs one connection test on a form that works, changed by `form`, and returns the status. The
  // spread comes last, so a row can break one field while the others stay valid. The wait relies
  // on the status being empty after the drawing.
  async function test(form: { baseUrl?: string; apiKey?: string; model?: string } = {}) {
    await draw();
    fill({ baseUrl: mock.baseUrl, apiKey: KEY, model: 'vision-1', ...form });
    $('#btn-test-vision').click();
    await vi.waitFor(() => expect(status()).not.toBe(''));
    return status();
  }

  it('succeeds against the mock provider with the elapsed time, sending the typed key as bearer', async () => {
    expect(await test()).toMatch(/^连接成功（耗时 \d+ ms）· 能看图$/);
    // The order matters as well: the model list is asked first, the image request follows, and
    // both carry the key.
    expect(mock.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['GET', `Bearer ${KEY}`],
      ['POST', `Bearer ${KEY}`],
    ]);
  });

  // Model names are matched exactly, so `Vision-1` is not `vision-1`. That case still counts as a
  // connection, but with a warning in place of the elapsed time.
  it.each([
    ['a wrong key', { apiKey: 'sk-wrong' }, '连接失败：Key 无效或过期'],
    ['a model the list lacks (case matters)', { model: 'Vision-1' }, '连接成功 · 模型名未在列表中'],
  ])('reports %s', async (_name, form, text) => {
    expect(await test(form)).toBe(text);
  });

  it('warns on an empty model list', async () => {
    expect(await test({ baseUrl: emptyMock.baseUrl })).toBe('连接成功 · 模型名未在列表中');
  });

  // An object with no list in it passes, since there is nothing to hold the model against, whereas
  // the empty list in the test above gives the warning. In the mixed list `vision-1` is found
  // through the object's `id`, and the stray number 7 does no harm.
  it.each([
    ['403', { status: 403, body: '{}' }, '连接失败：HTTP 403'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '连接失败：响应解析失败'],
    ['an empty object', { status: 200, body: '{}' }, /^连接成功（耗时 \d+ ms）· 能看图$/],
    ['models mixing texts and objects', { status: 200, body: JSON.stringify({ models: ['x', { id: 'vision-1' }, 7] }) }, /^连接成功（耗时 \d+ ms）· 能看图$/],
    ['models mixing texts and objects without the model', { status: 200, body: JSON.stringify({ models: ['x', { id: 'y' }] }) }, '连接成功 · 模型名未在列表中'],
  ])('reports %s', async (_name, r, expected) => {
    reply = r;
    const text = await test({ baseUrl: custom });
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  // An address that parses is named by host and port; one that does not is shown as it was typed.
  it.each([
    ['an unreachable host', 'http://127.0.0.1:1/v1', '连接失败：无法连接 127.0.0.1:1'],
    ['an address that does not parse', 'not a url', '连接失败：无法连接 not a url'],
  ])('names the host for %s and never shows the key', async (_name, baseUrl, text) => {
    const warn = vi.spyOn(console, 'warn');
    expect(await test({ baseUrl })).toBe(text);
    expect(root.textContent).not.toContain(KEY);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(KEY);
    warn.mockRestore();
  });

  it('uses unsaved edits, clears field errors and saves nothing', async () => {
    await draw();
    fill({ baseUrl: '', model: '' });
    $('#btn-save').click();
    // Read with no wait after the click, so the field errors have to be written before the save
    // does anything asynchronous.
    expect($('#err-vision-model').textContent).toBe('模型名不能为空');
    fill({ baseUrl: mock.baseUrl, apiKey: KEY, model: 'vision-1' });
    $('#btn-test-vision').click();
    await vi.waitFor(() => expect(status()).toMatch(/^连接成功/));
    expect($('#err-vision-model').textContent).toBe('');
    expect(store.getState().settings).toEqual({});
  });

  it('writes nothing when the answer arrives after the screen was left', async () => {
    // Assigned when the screen calls `fetchImpl`. The test calls it straight after the click
    // without waiting, so the click must reach the request synchronously.
    let release!: () => void;
    const fetchImpl = () =>
      new Promise<never>((_r, reject) => {
        release = () => reject(new Error('gone'));
      });
    await draw({ fetchImpl });
    const oldStatus = $('#conn-status');
    $('#btn-test-vision').click();
    leave();
    document.body.replaceChildren();
    release();
    // A timer runs after the pending promise callbacks, so a late write to the status would have
    // happened by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(oldStatus.textContent).toBe('');
  });
});

describe('settings screen: provider picker', () => {
  const picker = () => $<HTMLSelectElement>('#vision-provider');
  // Setting `value` from a script fires no event, so `change` is dispatched by hand as a user's
  // choice would do.
  function choose(id: string) {
    picker().value = id;
    picker().dispatchEvent(new Event('change'));
  }
  // Reads the `href` property, which gives the resolved address; a bare host therefore ends in a
  // slash in the expected lists.
  const guideLinks = () => [...$('#vision-key-guide').querySelectorAll('a')].map((a) => a.href);

  it.each([
    // provider, base URL, model, guide links
    ['deepseek', 'https://api.deepseek.com', 'deepseek-flash', ['https://platform.deepseek.com/', 'https://platform.deepseek.com/top_up']],
    ['dashscope', 'https://dashscope.aliyuncs.com/compatible-mode/v1', 'qwen3-vl-flash', ['https://bailian.console.aliyun.com/']],
    ['bigmodel', 'https://open.bigmodel.cn/api/paas/v4', 'glm-4.6v-flash', ['https://bigmodel.cn/usercenter/proj-mgmt/apikeys']],
    ['openai', 'https://api.openai.com/v1', 'gpt-4o-mini', ['https://platform.openai.com/api-keys', 'https://platform.openai.com/settings/organization/billing/overview']],
    ['volcengine', 'https://ark.cn-beijing.volces.com/api/v3', 'doubao-seed-1-6-vision-250815', ['https://console.volcengine.com/ark']],
    ['ollama', 'http://127.0.0.1:11434/v1', 'qwen2.5vl', []],
  ])('%s fills %s and %s, with its own key guide', async (id, baseUrl, model, links) => {
    await draw();
    // Values that belong to no preset, so the check below proves that the choice overwrote both
    // fields.
    fill({ baseUrl: 'https://other.example/v1', model: 'other' });
    choose(id);
    expect([val('vision-baseurl'), val('vision-model')]).toEqual([baseUrl, model]);
    expect($('#vision-key-guide').dataset.provider).toBe(id);
    expect(guideLinks()).toEqual(links);
    for (const a of $('#vision-key-guide').querySelectorAll('a')) {
      expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer']);
    }
  });

  // The address here matches a preset, yet the picker stays on `custom`: an explicit choice is not
  // worked out again from the address.
  it('"自定义" leaves the fields as they are', async () => {
    await draw();
    fill({ baseUrl: 'https://api.deepseek.com', model: 'my-model' });
    choose('custom');
    expect([val('vision-baseurl'), val('vision-model')]).toEqual(['https://api.deepseek.com', 'my-model']);
    expect($('#vision-key-guide').dataset.provider).toBe('custom');
  });

  // `null` stands for nothing saved. The second and third rows differ from the presets' own
  // addresses and still find their provider, so the match is looser than equality; an unknown host
  // gives `custom`.
  it.each([
    [null, 'deepseek'],
    ['https://dashscope-intl.aliyuncs.com/compatible-mode/v1', 'dashscope'],
    ['http://localhost:11434/v1', 'ollama'],
    ['https://proxy.example/v1', 'custom'],
  ])('starts from the saved address %s → %s, and follows what is typed', async (baseUrl, id) => {
    if (baseUrl) store.setState({ settings: { vision: { baseUrl, apiKey: '', model: 'm' } } });
    await draw();
    expect(picker().value).toBe(id);
    expect($('#vision-key-guide').dataset.provider).toBe(id);
    fill({ baseUrl: 'https://open.bigmodel.cn/api/paas/v4' });
    $('#vision-baseurl').dispatchEvent(new Event('input'));
    expect(picker().value).toBe('bigmodel');
    expect($('#vision-key-guide').dataset.provider).toBe('bigmodel');
  });

  it('says which providers a web page cannot call, and what Ollama needs', async () => {
    await draw();
    const entry = [...picker().options].find((o) => o.value === 'volcengine')!;
    expect(entry.textContent).toBe('火山方舟（不允许网页直接调用）');
    choose('volcengine');
    expect($('#vision-key-guide').textContent).toContain('不接受网页直接调用');
    choose('ollama');
    expect($('#vision-key-guide').textContent).toContain('OLLAMA_ORIGINS');
    // The plain-http note follows the chosen address: it appears for the local preset and must be
    // gone again after an https one is picked.
    expect($('#note-baseurl-plain').textContent).toBe('此地址不加密，仅限本机上的模型服务');
    choose('deepseek');
    expect($('#note-baseurl-plain').textContent).toBe('');
  });
});

describe('settings screen: reading the address and the key', () => {
  // The second row ends in a slash after `/models`, and both are cut. The third has nothing to
  // cut, so the note stays empty.
  it.each([
    ['https://api.deepseek.com/chat/completions', 'https://api.deepseek.com', '已去掉地址末尾的 /chat/completions'],
    ['https://api.deepseek.com/v1/models/', 'https://api.deepseek.com/v1', '已去掉地址末尾的 /models'],
    ['https://api.deepseek.com/v1', 'https://api.deepseek.com/v1', ''],
  ])('saves %s as %s', async (typed, saved, line) => {
    await draw();
    fill({ baseUrl: typed, apiKey: KEY });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe('已保存'));
    expect((await storage.getSettings())?.vision?.baseUrl).toBe(saved);
    expect(val('vision-baseurl')).toBe(saved);
    expect($('#note-baseurl-cut').textContent).toBe(line);
  });

  // `change` alone triggers the cut, with no save, so the user sees the shortened address before
  // using it.
  it('cuts a pasted endpoint as soon as the field is left', async () => {
    await draw();
    fill({ baseUrl: 'https://api.openai.com/v1/chat/completions' });
    $('#vision-baseurl').dispatchEvent(new Event('change'));
    expect(val('vision-baseurl')).toBe('https://api.openai.com/v1');
    expect($('#note-baseurl-cut').textContent).toBe('已去掉地址末尾的 /chat/completions');
  });

  // The scheme itself is valid here; it is the host that gets refused. Loopback addresses over
  // http pass, which the other tests need in order to save `mock.baseUrl`.
  it('refuses plain http to another host in the address error line', async () => {
    await draw();
    fill({ baseUrl: 'http://api.example.com/v1', apiKey: KEY });
    $('#btn-save').click();
    await Promise.resolve();
    expect($('#err-vision-baseurl').textContent).toBe('只有本机地址（127.0.0.1、localhost）可以用 http://，其他地址请用 https://');
    expect(await storage.getSettings()).toBeNull();
  });

  // Goes through the three meanings of the key field in turn: left empty, a connection test uses
  // the saved key; left empty, a save keeps it next to the new model; filled, a save replaces it.
  it('keeps the saved key when the field is left empty, and hints at the new one after a save', async () => {
    store.setState({ settings: { vision: { baseUrl: mock.baseUrl, apiKey: KEY, model: 'vision-1' }, updatedAt: 5 } });
    await draw();
    $('#btn-test-vision').click();
    await vi.waitFor(() => expect(status()).toMatch(/· 能看图$/));
    expect(mock.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);

    fill({ model: 'vision-2' });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe('已保存'));
    expect((await storage.getSettings())?.vision).toEqual({ baseUrl: mock.baseUrl, apiKey: KEY, model: 'vision-2' });

    fill({ apiKey: 'sk-replaced-wxyz' });
    $('#btn-save').click();
    // Polls the storage and not the status, which still reads as saved from the step before.
    await vi.waitFor(async () => expect((await storage.getSettings())?.vision?.apiKey).toBe('sk-replaced-wxyz'));
    expect(val('vision-key')).toBe('');
    expect($<HTMLInputElement>('#vision-key').placeholder).toBe('已保存 Key（尾号 wxyz）');
  });

  // The saved key belongs to the provider of the saved address. Once another address is typed, the
  // hint disappears and the request goes out with an empty bearer. The single recorded request
  // also shows that the image request is not sent after the refusal.
  it('never sends the saved key to another provider', async () => {
    store.setState({ settings: { vision: { baseUrl: 'https://api.deepseek.com', apiKey: KEY, model: 'deepseek-flash' }, updatedAt: 5 } });
    await draw();
    fill({ baseUrl: mock.baseUrl, model: 'vision-1' });
    $('#vision-baseurl').dispatchEvent(new Event('input'));
    expect($<HTMLInputElement>('#vision-key').placeholder).toBe('');
    $('#btn-test-vision').click();
    await vi.waitFor(() => expect(status()).toBe('连接失败：还没填 API Key'));
    // "Bearer " arrives without its trailing blank.
    expect(mock.requests.map((r) => r.headers.authorization)).toEqual(['Bearer']);
  });

  // A missing key gets its own text, unlike a wrong one, which is reported as invalid or expired.
  it('with no key typed and none saved, the test says so', async () => {
    await draw();
    fill({ baseUrl: mock.baseUrl, apiKey: '', model: 'vision-1' });
    $('#btn-test-vision').click();
    await vi.waitFor(() => expect(status()).toBe('连接失败：还没填 API Key'));
  });
});

describe('settings screen: a save starts annotation when it changed something', () => {
  // The first save emptied the key field, and an empty field keeps the saved key, so pressing save
  // again changes nothing: it still reports success but must not call `kick`.
  it('kicks after a changed save, not after an unchanged one or a failed one', async () => {
    await draw();
    fill({ baseUrl: mock.baseUrl, apiKey: KEY, model: 'vision-1' });
    $('#btn-save').click();
    await vi.waitFor(() => expect(kick).toHaveBeenCalledTimes(1));
    expect(kick.mock.calls[0][0]).toMatchObject({ store, storage });

    $('#conn-status').textContent = '';
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe('已保存'));
    // Gives a late `kick` one more turn to show up before the count is checked.
    await Promise.resolve();
    expect(kick).toHaveBeenCalledTimes(1);

    vi.spyOn(storage, 'saveSettings').mockRejectedValue(new Error('quota'));
    fill({ model: 'vision-2' });
    $('#btn-save').click();
    await vi.waitFor(() => expect(status()).toBe(STORAGE_UNAVAILABLE));
    expect(kick).toHaveBeenCalledTimes(1);
  });
});

describe('settings screen: what the connection test finds out', () => {
  const button = () => $<HTMLButtonElement>('#btn-test-vision');

  // The request is held open, so the button's state can be read in the middle of the run. With
  // `online` false, the same `Failed to fetch` error is put down to the connection and names the
  // host; the cross-origin test below gets another text from it.
  it('reads "测试中…" and is disabled while it runs', async () => {
    let answer!: () => void;
    const fetchImpl: HttpFetch = () =>
      new Promise((_r, reject) => {
        answer = () => reject(new TypeError('Failed to fetch'));
      });
    await draw({ fetchImpl, online: () => false });
    fill({ baseUrl: 'https://api.example.com/v1', apiKey: KEY, model: 'm' });
    button().click();
    expect([button().disabled, button().textContent]).toEqual([true, '测试中…']);
    answer();
    await vi.waitFor(() => expect(status()).toBe('连接失败：无法连接 api.example.com'));
    expect([button().disabled, button().textContent]).toEqual([false, '测试 Vision 连接']);
  });

  // The verdict is looked up by address and model, without the key. The second run, with a key
  // that lets the model see, must therefore overwrite the first verdict under the same
  // configuration.
  it('says a text-only model cannot see images, and remembers it for this configuration', async () => {
    await draw();
    fill({ baseUrl: mock.baseUrl, apiKey: `${KEY}:textonly`, model: 'vision-1' });
    button().click();
    await vi.waitFor(() => expect(status()).toBe('连接成功 · 这个模型不能看图，请换成视觉模型'));
    // Polled, as the verdict may be stored after the status line has been written.
    await vi.waitFor(async () => expect(await visionVerdictFor({ baseUrl: mock.baseUrl, model: 'vision-1' }, { storage })).toBe('text-only'));

    fill({ apiKey: KEY });
    button().click();
    await vi.waitFor(() => expect(status()).toMatch(/· 能看图$/));
    await vi.waitFor(async () => expect(await visionVerdictFor({ baseUrl: mock.baseUrl, model: 'vision-1' }, { storage })).toBe('sees-images'));
  });

  it('blames the browser for a cross-origin refusal', async () => {
    const fetchImpl: HttpFetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    // Online and reachable, yet the fetch failed: that combination is what makes the screen blame
    // the browser's cross-origin rule and not the network.
    await draw({ fetchImpl, online: () => true, reachable: async () => true });
    fill({ baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', apiKey: KEY, model: 'm' });
    button().click();
    await vi.waitFor(() => expect(status()).toBe('连接失败：这个服务商不允许网页直接调用（跨域限制），请换一家服务商'));
  });

  it('gives up after the time limit', async () => {
    let runOut!: () => void;
    // The time limit is a promise the test resolves itself, so nothing waits for the 15 seconds
    // named in the message.
    await draw({ delay: () => new Promise<void>((r) => (runOut = r)) });
    fill({ baseUrl: mock.baseUrl, apiKey: `${KEY}:hang`, model: 'vision-1' });
    button().click();
    // Waits until the image request has reached the server, so the limit runs out during the
    // second step and not during the model list.
    await vi.waitFor(() => expect(mock.requests.some((r) => r.method === 'POST')).toBe(true));
    expect(button().textContent).toBe('测试中…');
    runOut();
    await vi.waitFor(() => expect(status()).toBe('连接失败：超时（15 秒无响应）'));
    expect(button().disabled).toBe(false);
  });
});

describe('settings screen: clearing the saved key', () => {
  const saved = { baseUrl: 'https://api.deepseek.com', apiKey: KEY, model: 'deepseek-flash' };

  it.each([
    ['declined', false, KEY, ''],
    ['accepted', true, '', '已清除保存的 Key'],
  ])('asks first; %s, the stored key is %j', async (_what, answer, storedKey, line) => {
    // Saved in both places because they serve different checks: the screen draws from the store,
    // while the stored key is read back from the storage.
    await storage.saveSettings({ vision: saved, updatedAt: 5 });
    store.setState({ settings: { vision: saved, updatedAt: 5 } });
    const confirm = vi.fn(async () => answer);
    await draw({ confirm });
    expect($('#btn-clear-key').hidden).toBe(false);
    $('#btn-clear-key').click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith('清除后，要重新填写 Key 才能继续标注。清除吗？'));
    await vi.waitFor(() => expect(status()).toBe(line));
    // Address and model must survive; clearing touches the key alone.
    expect((await storage.getSettings())?.vision).toEqual({ ...saved, apiKey: storedKey });
    expect($('#btn-clear-key').hidden).toBe(!answer ? false : true);
    expect($<HTMLInputElement>('#vision-key').placeholder).toBe(answer ? '' : '已保存 Key（尾号 6789）');
    // Clearing the key counts as a changed configuration and calls `kick` once; declining changes
    // nothing and does not.
    expect(kick).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('is not offered when no key is saved', async () => {
    await draw();
    expect($('#btn-clear-key').hidden).toBe(true);
  });

  it('keeps the key and says so when the write fails', async () => {
    store.setState({ settings: { vision: saved, updatedAt: 5 } });
    // The question is answered with yes, so the key can only have survived because the write was
    // not possible.
    await draw({ storage: null, confirm: async () => true });
    $('#btn-clear-key').click();
    await vi.waitFor(() => expect(status()).toBe(STORAGE_UNAVAILABLE));
    expect(store.getState().settings?.vision?.apiKey).toBe(KEY);
  });
});
