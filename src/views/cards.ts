/**
 * Sticker cards shared by the search and gallery grids. Markup only; every record text goes
 * through `escapeHtml`. The image starts without a source: the lazy loader fills it in.
 */
import './cards.css';
import { escapeHtml } from '../ui/dom';
import type { StickerRecord } from '../services/storage/records';
import { FAVORITE_LABEL, FAVORITE_SAVE_FAILED, UNFAVORITE_LABEL, type FavoritesControl } from '../services/favorites';
import { showSendToast } from '../services/send';
import { onEnd } from '../ui/screen';

export const CARD_TAG_LIMIT = 3;

/** The first three tags joined by "、"; tags that are not a list show nothing. */
function cardTagText(record: Pick<StickerRecord, 'tags'>): string {
  const tags = Array.isArray(record.tags) ? record.tags : [];
  return tags
    .slice(0, CARD_TAG_LIMIT)
    .map((t) => String(t ?? ''))
    .join('、');
}

/** The star toggle's face and name for a sticker that is, or is not, a favourite. */
export function favoriteButtonState(favorite: boolean): { text: string; label: string } {
  return favorite ? { text: '★', label: UNFAVORITE_LABEL } : { text: '☆', label: FAVORITE_LABEL };
}

function favoriteButtonHtml(favorite: boolean): string {
  const { text, label } = favoriteButtonState(favorite);
  return (
    `<button type="button" class="btn btn-small btn-secondary btn-fav" aria-label="${label}" ` +
    `aria-pressed="${favorite}">${text}</button>`
  );
}

/** Sets one star toggle to the given state. */
export function setFavoriteButton(button: Element, favorite: boolean): void {
  const { text, label } = favoriteButtonState(favorite);
  button.textContent = text;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', String(favorite));
}

/** Brings every card's star under `root` in line with the favourites. */
export function syncFavoriteButtons(root: ParentNode, ids: ReadonlySet<string>): void {
  for (const button of root.querySelectorAll('.card[data-id] .btn-fav')) {
    const id = button.closest('.card[data-id]')?.getAttribute('data-id') ?? '';
    setFavoriteButton(button, ids.has(id));
  }
}

/** Keeps the stars under `root` in line with the favourites while `life` lasts. */
export function followFavorites(root: ParentNode, favorites: FavoritesControl, life: AbortSignal): void {
  if (life.aborted) return;
  onEnd(
    life,
    favorites.subscribe((ids) => syncFavoriteButtons(root, ids)),
  );
}

/** A card's star was tapped; a write that did not happen is said, since the star springs back. */
export function toggleFromCard(
  favorites: FavoritesControl,
  id: string,
  tell: (text: string, error: boolean) => void = showSendToast,
): void {
  void favorites.toggle(id).then((r) => {
    if (!r.ok) tell(FAVORITE_SAVE_FAILED, true);
  });
}

/** The words of a card's status badge; labelled records carry none. */
export const STATUS_BADGE_TEXT: Readonly<Partial<Record<StickerRecord['status'], string>>> = {
  pending: '待标注',
  running: '标注中',
  failed: '标注失败',
};

function badgeHtml(status: StickerRecord['status'] | undefined): string {
  const text = status && Object.hasOwn(STATUS_BADGE_TEXT, status) ? STATUS_BADGE_TEXT[status] : undefined;
  return text ? `<span class="card-badge" data-status="${escapeHtml(status!)}">${escapeHtml(text)}</span>` : '';
}

/** A card with its status badge; `favorite`, when given, adds the star toggle in that state. */
export function cardHtml(
  record: Pick<StickerRecord, 'id' | 'tags'> & { status?: StickerRecord['status'] },
  withTags: boolean,
  favorite?: boolean,
): string {
  const tags = withTags ? cardTagText(record) : '';
  return (
    `<div class="card sticker-card" data-id="${escapeHtml(record.id)}">` +
    `<div class="card-media"><img class="card-thumb" alt="" decoding="async" draggable="false">${badgeHtml(record.status)}</div>` +
    (withTags ? `<div class="card-tags tag-row" title="${escapeHtml(tags)}">${escapeHtml(tags)}</div>` : '') +
    `<div class="card-actions">` +
    (favorite === undefined ? '' : favoriteButtonHtml(favorite)) +
    `<button type="button" class="btn btn-small btn-secondary btn-share">分享</button>` +
    `<button type="button" class="btn btn-small btn-secondary btn-detail">详情</button>` +
    `</div></div>`
  );
}

/** The detail route of a record; the id is percent-encoded, the detail screen decodes it. */
export function detailHash(id: string): string {
  return '#/detail/' + encodeURIComponent(id);
}

export type CardAction = 'copy' | 'share' | 'detail' | 'favorite';

/**
 * One listener for a whole grid. A tap on a card copies, except inside its buttons, which
 * share, open the details or toggle the star instead (never both).
 */
export function onCardAction(
  grid: HTMLElement,
  lookup: (id: string) => StickerRecord | undefined,
  act: (action: CardAction, record: StickerRecord) => void,
): () => void {
  const handler = (ev: Event) => {
    const target = ev.target as Element | null;
    const card = target?.closest?.('.card[data-id]');
    if (!card || !grid.contains(card)) return;
    const record = lookup(card.getAttribute('data-id') ?? '');
    if (!record) return;
    const button = target!.closest('button');
    if (button && card.contains(button)) {
      if (button.classList.contains('btn-share')) act('share', record);
      else if (button.classList.contains('btn-detail')) act('detail', record);
      else if (button.classList.contains('btn-fav')) act('favorite', record);
      return;
    }
    act('copy', record);
  };
  grid.addEventListener('click', handler);
  return () => grid.removeEventListener('click', handler);
}

/** A card's chosen state while the grid is selecting: the tick drawn by CSS and its words for screen readers. */
export function setCardSelected(card: Element, selected: boolean): void {
  card.classList.toggle('selected', selected);
  card.setAttribute('aria-checked', String(selected));
  card.setAttribute('role', 'checkbox');
  // A checkbox needs a name of its own; the picture has none to lend.
  card.setAttribute('aria-label', '表情包');
}

/** Back to a plain card when selection ends. */
export function clearCardSelection(card: Element): void {
  card.classList.remove('selected');
  card.removeAttribute('aria-checked');
  card.removeAttribute('role');
  card.removeAttribute('aria-label');
}
