/** The settings screen: the vision provider form, its save and connection test, and the section slots. */
import type { AppStore } from '../store';
import {
  SAVED_TEXT,
  loadConfig,
  mergeConfig,
  saveConfig,
  saveFailureText,
  testStatusText,
  validateConfig,
  type TestOptions,
} from '../services/providerConfig';
import { testConnection, type ConnectionTestOptions } from '../services/connectionTest';
import {
  PLAIN_HTTP_NOTE,
  cutEndpoint,
  endpointCutText,
  isPlainHttpLoopback,
  readProviderForm,
  savedKeyFor,
  savedKeyHint,
  type ReadProviderForm,
} from '../services/providerForm';
import { recordVisionVerdict } from '../services/visionVerdict';
import { visionConfigOf, type VisionConfig } from '../services/visionConfig';
import { DEFAULT_PROVIDER, PROVIDERS, profileFor, type ProviderProfile } from '../services/providers';
import { kickAnnotation } from '../services/annotation/run';
import { logDiag } from '../services/diag';
import { STORAGE_UNAVAILABLE } from '../services/userCopy';
import { bindHelp, helpBody, helpBtn } from '../ui/help';
import { confirmDialog } from '../ui/dialogs';
import { keyGuideContent, keyGuideHtml, providerPickerHtml } from '../ui/providerGuide';
import { mountDataSafety } from '../ui/dataSafety';
import { mountAbout, mountFeedback, mountIcp } from '../ui/aboutSections';
import { screenOf, type Screen, type ScreenRender } from '../ui/screen';
import type { AlbumSource } from '../services/media/types';
import type { Storage } from '../services/storage';
import './settings.css';

export const SETTINGS_DESC = '本页配置视觉模型（Vision）：保存后，新导入的图会自动标注。「测试连接」可选，连不上也能保存。';

export const TEST_BUTTON_TEXT = '测试 Vision 连接';
export const TESTING_TEXT = '测试中…';
export const CLEAR_KEY_TEXT = '清除已保存的 Key';
export const CLEAR_KEY_CONFIRM = '清除后，要重新填写 Key 才能继续标注。清除吗？';
export const KEY_CLEARED_TEXT = '已清除保存的 Key';

// The examples speak of the default provider.
const GUIDED = DEFAULT_PROVIDER;

/**
 * Each entry becomes one paragraph of the help panel and goes into the markup unescaped, so a
 * literal "<" or "&" added here would be parsed as HTML.
 */
const VISION_HELP = [
  `API 地址：只填到域名，不带接口路径，例如 ${GUIDED.baseUrl}`,
  `API Key：以 ${GUIDED.keyPrefix} 开头的密钥，只存在这台手机上，不会上传，例如 ${GUIDED.keyPrefix}xxxxxxxxxxxx`,
  `模型：从服务商控制台的模型列表里复制，区分大小写，例如 ${GUIDED.suggestedModel}`,
  '这三项都能在服务商的控制台或 API 文档里找到。',
  '「测试 Vision 连接」先取模型列表，再发一张很小的图看模型能不能看图：这算一次请求，按服务商的价格计费。',
];

/**
 * The ids tie several places together: the input itself, its label, its error line `err-<id>`, and
 * the error keys that come back from `validateConfig`. Renaming one means renaming it everywhere.
 * `as const` keeps the ids as literal types, so the comparisons in `fieldHtml` are checked by the
 * compiler.
 */
const FIELDS = [
  { id: 'vision-baseurl', label: 'API 地址', key: 'baseUrl', type: 'url', inputmode: 'url' },
  { id: 'vision-key', label: 'API Key', key: 'apiKey', type: 'password', inputmode: 'text' },
  { id: 'vision-model', label: '模型', key: 'model', type: 'text', inputmode: 'text' },
] as const;

/** What the screen calls besides the app's parts; `createSettingsScreen` takes replacements. */
export interface SettingsDeps {
  /** The connection test's HTTP send; the platform's by default. */
  fetchImpl?: TestOptions['fetchImpl'];
  /** The connection test's time limit, online flag and reachability probe; the browser's by default. */
  delay?: ConnectionTestOptions['delay'];
  online?: ConnectionTestOptions['online'];
  reachable?: ConnectionTestOptions['reachable'];
  /** Starts annotation after a save that changed the configuration. */
  kick?: (opts: { store: AppStore; storage: Storage | null; source: AlbumSource }) => unknown;
  /** Asks before the saved key is cleared; the system's dialog by default. */
  confirm?: (message: string) => Promise<boolean>;
}

/**
 * The address field gets two separate note lines because the cut notice and the plain-http notice
 * come and go independently. The clear button starts hidden, and `followAddress` decides whether
 * it appears.
 */
function fieldHtml(f: (typeof FIELDS)[number]): string {
  const notes =
    f.id === 'vision-baseurl'
      ? '<p class="hint field-note" id="note-baseurl-cut"></p><p class="hint field-note" id="note-baseurl-plain"></p>'
      : f.id === 'vision-key'
        ? `<button type="button" class="btn btn-small btn-secondary field-action" id="btn-clear-key" hidden>${CLEAR_KEY_TEXT}</button>`
        : '';
  return `<div class="field">
    <label class="field-label" for="${f.id}">${f.label}</label>
    <input class="input" id="${f.id}" type="${f.type}" inputmode="${f.inputmode}" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false">
    ${notes}
    <p class="error field-error" id="err-${f.id}"></p>
  </div>`;
}

/**
 * Saved values are not written into this markup; `draw` sets the address and model through
 * `.value` afterwards, so they need no escaping here. The last four sections are empty on purpose:
 * the mount calls at the end of `draw` find them by id and fill them.
 */
function screenHtml(storageDown: boolean, provider: ProviderProfile): string {
  return `<h1 class="screen-title">设置</h1>
  <p class="hint settings-desc">${SETTINGS_DESC}</p>
  ${storageDown ? `<p id="storage-warning" class="banner error" role="alert">${STORAGE_UNAVAILABLE}</p>` : ''}
  <section class="section" id="vision-group">
    <div class="help-row">
      <h2 class="section-title">Vision 视觉模型</h2>
      ${helpBtn('vision', '视觉模型配置说明')}
    </div>
    ${helpBody('vision', VISION_HELP.map((l) => `<p>${l}</p>`).join(''))}
    ${providerPickerHtml(provider.id)}
    ${keyGuideHtml(provider)}
    ${FIELDS.map(fieldHtml).join('')}
    <div class="row">
      <button type="button" class="btn btn-accent" id="btn-save">保存</button>
      <button type="button" class="btn btn-secondary" id="btn-test-vision">${TEST_BUTTON_TEXT}</button>
    </div>
    <p class="status" id="conn-status" role="status" aria-live="polite"></p>
  </section>
  <section class="section" id="data-safety-group"></section>
  <section class="section" id="feedback-group"></section>
  <section class="section" id="about-group"></section>
  <section class="section" id="icp-group"></section>`;
}

/**
 * An exact comparison of the three fields, so even a change of letter case in the model name
 * counts as a new configuration and starts annotation after a save.
 */
function sameVision(a: VisionConfig, b: VisionConfig): boolean {
  return a.baseUrl === b.baseUrl && a.apiKey === b.apiKey && a.model === b.model;
}

/** The screen with its collaborators replaced where `deps` says so. */
export function createSettingsScreen(deps: SettingsDeps = {}): ScreenRender {
  return (container, store, screen) => draw(container, store, screenOf(screen), deps);
}

export const render: ScreenRender = createSettingsScreen();

/**
 * Nothing in the body itself is awaited: the screen is complete when the call returns, and only
 * the button handlers work asynchronously. The markup must be in the container before the lookups
 * below, which assume their elements exist.
 */
async function draw(container: HTMLElement, store: AppStore, { life, app }: Screen, deps: SettingsDeps): Promise<void> {
  container.dataset.screen = 'settings';
  const form = mergeConfig(loadConfig(store));
  container.innerHTML = screenHtml(store.getState().storageError === true, profileFor(form.vision.baseUrl));
  // Wrapped rather than passed as a bare method, so `app` stays the receiver and the clock is read
  // at the moment of use.
  const now = () => app.now();
  const kick = deps.kick ?? kickAnnotation;

  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => container.querySelector<T>(sel)!;
  const input = (id: string) => $<HTMLInputElement>(`#${id}`);
  const picker = $<HTMLSelectElement>('#vision-provider');
  const guide = $('#vision-key-guide');
  const testButton = $<HTMLButtonElement>('#btn-test-vision');
  const status = $('#conn-status');
  // Saving, clearing the key and testing share this one line, so whichever finishes last decides
  // the text.
  const setStatus = (text: string) => {
    // A save or test that finishes after the user left must not write anywhere.
    if (!life.aborted) status.textContent = text;
  };
  const clearErrors = () => {
    for (const f of FIELDS) $(`#err-${f.id}`).textContent = '';
  };
  // Read from the store on each call, never cached, so the hints drawn after a save already
  // reflect the new configuration.
  const savedVision = () => visionConfigOf(loadConfig(store));

  const showGuide = (p: ProviderProfile) => {
    // The address field calls this on every keystroke. Without the check the guide's elements
    // would be replaced each time, even though the provider stayed the same.
    if (guide.dataset.provider === p.id) return;
    guide.dataset.provider = p.id;
    guide.innerHTML = keyGuideContent(p);
  };
  // The lines and hints that follow the address: plain-http warning, saved-key hint.
  const followAddress = () => {
    const baseUrl = input('vision-baseurl').value;
    $('#note-baseurl-plain').textContent = isPlainHttpLoopback(baseUrl) ? PLAIN_HTTP_NOTE : '';
    // The lookup uses the address with any endpoint path cut off, so the hint already matches
    // while a full endpoint stands in the field. The field itself is not changed here.
    const saved = savedKeyFor(savedVision(), cutEndpoint(baseUrl).baseUrl);
    input('vision-key').placeholder = saved ? savedKeyHint(saved) : '';
    // Offered whenever a key is kept on this device, whichever server it was saved for.
    $('#btn-clear-key').hidden = savedVision().apiKey.trim() === '';
  };
  const showCut = (cut: string | null) => {
    $('#note-baseurl-cut').textContent = cut ? endpointCutText(cut) : '';
  };
  // Cuts a pasted endpoint off the address field, saying so.
  const tidyAddress = () => {
    // When there is nothing to cut, the existing note is left alone. That matters on a save:
    // leaving the field cuts the path and shows the note, then `readForm` tidies again, finds
    // nothing, and the note stays readable. Assigning `.value` fires no input event, so
    // `followAddress` has to be called by hand.
    const field = input('vision-baseurl');
    const { baseUrl, cut } = cutEndpoint(field.value);
    if (cut) {
      field.value = baseUrl;
      showCut(cut);
      followAddress();
    }
  };
  // The key field stays empty: a saved key is only ever hinted at, never put back.
  const readForm = (): ReadProviderForm => {
    // Tidying comes first so that the values read below, and whatever is then validated, saved or
    // tested, match what the field shows.
    tidyAddress();
    return readProviderForm(
      { baseUrl: input('vision-baseurl').value, apiKey: input('vision-key').value, model: input('vision-model').value },
      savedVision(),
    );
  };

  // The fields must be filled before `followAddress`, which reads the address back from its input.
  input('vision-baseurl').value = form.vision.baseUrl;
  input('vision-model').value = form.vision.model;
  followAddress();

  picker.addEventListener(
    'change',
    () => {
      const p = PROVIDERS.find((q) => q.id === picker.value);
      if (!p) return;
      showGuide(p);
      // The custom entry leaves the fields as they are.
      if (p.baseUrl !== '') {
        input('vision-baseurl').value = p.baseUrl;
        // A profile without a suggested model leaves the typed model in place.
        if (p.suggestedModel) input('vision-model').value = p.suggestedModel;
        // The address was replaced as a whole, so a note about an earlier cut no longer applies.
        showCut(null);
      }
      followAddress();
    },
    { signal: life },
  );
  input('vision-baseurl').addEventListener(
    'input',
    () => {
      const p = profileFor(input('vision-baseurl').value);
      // Setting the picker from code fires no change event, so its handler does not run and
      // overwrite the address being typed.
      picker.value = p.id;
      showGuide(p);
      showCut(null);
      followAddress();
    },
    { signal: life },
  );
  // Runs when the edit is committed, not on each keystroke, so a path is not removed while the
  // user is still typing it.
  input('vision-baseurl').addEventListener('change', tidyAddress, { signal: life });

  $('#btn-save').addEventListener('click', async () => {
    clearErrors();
    const { vision } = readForm();
    const check = validateConfig({ vision });
    if (!check.ok) {
      // Removes an earlier result, so that a "saved" message does not stand beside the field
      // errors.
      setStatus('');
      for (const [id, message] of Object.entries(check.errors)) {
        // Queried without the non-null helper: an error whose id has no line on the screen is
        // skipped instead of throwing.
        const line = container.querySelector<HTMLElement>(`#err-${id}`);
        if (line) line.textContent = message;
      }
      return;
    }
    // Must be read before the save, since the store is what the comparison below needs in its old
    // state.
    const before = savedVision();
    try {
      await saveConfig(store, { vision }, app.storage, now);
    } catch (err) {
      // On failure the typed values stay in the fields for another try, and annotation is not
      // started.
      setStatus(saveFailureText(err));
      return;
    }
    setStatus(SAVED_TEXT);
    // After the user has left, the container may hold other markup in which these ids do not
    // exist. Only the field updates are skipped; the annotation start below still happens, because
    // the save itself went through.
    if (!life.aborted) {
      input('vision-key').value = '';
      followAddress();
    }
    if (!sameVision(before, vision)) {
      // Calling `kick` inside `then` turns a synchronous throw into a rejection, so the single
      // `catch` covers both kinds of failure. The handler does not wait for the run.
      Promise.resolve()
        .then(() => kick({ store, storage: app.storage, source: app.source }))
        .catch((err) => logDiag('保存设置后 kick 异常:', err));
    }
  });

  $('#btn-clear-key').addEventListener('click', async () => {
    clearErrors();
    // The screen's life is checked after the await because the user can leave while the question
    // is open; in that case nothing is cleared.
    if (!(await (deps.confirm ?? confirmDialog)(CLEAR_KEY_CONFIRM)) || life.aborted) return;
    // Taken from the store, not the form, so edits to the address or model that were not saved are
    // not stored along with the cleared key.
    const saved = savedVision();
    try {
      await saveConfig(store, { vision: { ...saved, apiKey: '' } }, app.storage, now);
    } catch (err) {
      setStatus(saveFailureText(err));
      return;
    }
    setStatus(KEY_CLEARED_TEXT);
    if (!life.aborted) {
      // Also drops a key that was typed but not yet saved.
      input('vision-key').value = '';
      followAddress();
    }
    // As after any changed save: the next run finds no key and reports the app as unconfigured.
    Promise.resolve()
      .then(() => kick({ store, storage: app.storage, source: app.source }))
      .catch((err) => logDiag('清除 Key 后 kick 异常:', err));
  });

  testButton.addEventListener('click', async () => {
    clearErrors();
    // Tests what the form holds now; nothing is saved, so a configuration can be tried before it
    // is kept.
    const { vision } = readForm();
    // Disabled while the test runs, so a second click cannot start another one alongside it.
    testButton.disabled = true;
    testButton.textContent = TESTING_TEXT;
    try {
      const result = await testConnection(vision, {
        fetchImpl: deps.fetchImpl,
        now,
        delay: deps.delay,
        online: deps.online,
        reachable: deps.reachable,
      });
      setStatus(testStatusText(result));
      // `false` is a real answer here and only `undefined` means the test gave none, hence the
      // explicit comparison. For example, `ok: true` with `seesImages: false` records 'text-only'.
      // A failed write of the verdict is only logged and leaves the test result on screen.
      if (result.ok && result.seesImages !== undefined) {
        recordVisionVerdict(vision, result.seesImages ? 'sees-images' : 'text-only', { storage: app.storage, now }).catch((err) =>
          logDiag('记录模型能否看图失败:', err),
        );
      }
    } finally {
      // Runs on success and on a throw alike. The button was looked up at draw time, so this works
      // on that element even if the container has been redrawn since.
      testButton.disabled = false;
      testButton.textContent = TEST_BUTTON_TEXT;
    }
  });

  // The slots were emptied with the rest of the markup on this draw, so each section is mounted
  // anew every time.
  const slot = (id: string) => $('#' + id);
  mountDataSafety(slot('data-safety-group'), store, { storage: app.storage, writeGuard: app.writeGuard, source: app.source, now, life });
  mountFeedback(slot('feedback-group'));
  mountAbout(slot('about-group'));
  mountIcp(slot('icp-group'));

  bindHelp(container, life);
}
