/**
 * News of sticker records between tabs and windows over one database. After each write of this
 * tab the library names the records it changed; those ids go out on a BroadcastChannel, and
 * the ids another tab sends are re-read here through `refresh`. The library tells its listeners
 * of a re-read as a remote change, which never goes out again, so no news echoes.
 */
import { logDiag } from '../../platform/diag';
import type { Library } from './types';

export const TAB_NEWS_CHANNEL = 'glimbox-library';
export const TAB_NEWS_FAILED_LOG = '其他窗口的改动读取失败:';
/** Beyond this many ids waiting, one full read costs less than a key read per id. */
export const TAB_NEWS_FULL_READ_ABOVE = 2000;

/** A channel to every other tab, as a BroadcastChannel is one. */
export interface NewsChannel {
  post(message: unknown): void;
  /** Hands every message another tab posted to `receive`. */
  listen(receive: (data: unknown) => void): void;
  close(): void;
}

/** Some records by id, or the whole library (a clear, a backup import, a scan). */
export type TabNews = { ids: string[] } | { all: true };

/**
 * Set on every message of this version: its writes note what they change in the start-up copy
 * (see storage/startupCopy.ts). A tab of an older version, still open after an update, writes
 * without notes; news without the mark says so.
 */
export const NOTED_MARK = { noted: true } as const;

function newsOf(data: unknown): TabNews | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { ids?: unknown; all?: unknown };
  if (d.all === true) return { all: true };
  if (Array.isArray(d.ids)) return { ids: d.ids.filter((id): id is string => typeof id === 'string') };
  return null;
}

export interface TabNewsOptions {
  library: Library;
  /** Default: a BroadcastChannel where the platform has one; without one the tab stays alone. */
  channel?: NewsChannel | null;
  /**
   * Whether the library can read yet. News that comes before storage has opened is dropped: the
   * first full read is still to come and sees it anyway.
   */
  ready?: () => boolean;
  /** Called on news from a tab whose writes leave no notes in the start-up copy. */
  unnoted?: () => void;
}

/** A BroadcastChannel of this name as a news channel; null where the platform has none. */
export function openBroadcast(name: string): NewsChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen: (receive) => {
      channel.onmessage = (event) => receive(event.data);
    },
    close: () => channel.close(),
  };
}

/** Links this tab's library with the other tabs'. Returns the unlink. */
export function linkTabs(options: TabNewsOptions): () => void {
  const { library } = options;
  const channel = options.channel !== undefined ? options.channel : openBroadcast(TAB_NEWS_CHANNEL);
  if (!channel) return () => undefined;
  const ready = options.ready ?? (() => true);

  const stopTelling = library.onChange((ids, info) => {
    if (info.origin !== 'local') return;
    try {
      channel.post(info.whole ? { all: true, ...NOTED_MARK } : { ids: [...ids], ...NOTED_MARK });
    } catch (err) {
      logDiag(TAB_NEWS_FAILED_LOG, err);
    }
  });

  // One re-read at a time; what arrives meanwhile is read together by the next.
  let waiting = new Set<string>();
  let readAll = false;
  let reading = false;
  const readWaiting = async (): Promise<void> => {
    if (reading) return;
    reading = true;
    try {
      while (readAll || waiting.size > 0) {
        const all = readAll || waiting.size > TAB_NEWS_FULL_READ_ABOVE;
        const ids = [...waiting];
        readAll = false;
        waiting = new Set();
        try {
          await (all ? library.refresh() : library.refresh(ids));
        } catch (err) {
          logDiag(TAB_NEWS_FAILED_LOG, err);
        }
      }
    } finally {
      reading = false;
    }
  };

  channel.listen((data) => {
    const news = newsOf(data);
    if (!news) return;
    if ((data as { noted?: unknown }).noted !== true) options.unnoted?.();
    if (!ready()) return;
    if ('all' in news) readAll = true;
    else for (const id of news.ids) waiting.add(id);
    void readWaiting();
  });

  return () => {
    stopTelling();
    channel.close();
  };
}
