import type {
  AccessResult,
  AlbumInfo,
  CopyArgs,
  CopyResult,
  ImportRow,
  ListenerHandle,
  MediaRow,
  PickResult,
  SaveBackupArgs,
  SaveBackupResult,
  ShareArgs,
} from '../../platform/plugins';
import type { VisionImage } from '../../platform/web/visionImage';

export type { VisionImage };

/** A picked file as the page holds it: enough to show it before it is imported. */
export interface PickedFile {
  name: string;
  sizeBytes: number;
  blob: Blob;
}

/**
 * The one object every feature reaches media through, with plain results. Only the access
 * request and the two listings are required; every other operation is a capability that a
 * consumer checks for before use.
 */
export interface AlbumSource {
  /**
   * False where the platform has no photo albums at all (a browser page): the album road and the
   * texts about system image numbers do not apply there. Absent: it has them.
   */
  readonly hasSystemAlbums?: boolean;
  /** The file behind an address the picker gave, where the page itself holds it (a browser). */
  pickedFile?(uri: string): PickedFile | null;
  requestAccess(): Promise<AccessResult>;
  reselect?(): Promise<AccessResult>;
  openAppSettings?(): Promise<AccessResult>;
  listAlbums(): Promise<AlbumInfo[]>;
  listMedia(albumIds?: string[]): Promise<MediaRow[]>;
  /** Base64 of the image bytes. */
  readMedia?(mediaId: number): Promise<string>;
  /** A data URL. */
  getThumbnail?(mediaId: number): Promise<string>;
  /** Base64 JPEG of the given base64 image. */
  transcodeImage?(data: string): Promise<string>;
  /**
   * The copy of an image that a vision request carries: scaled and re-encoded where it exceeds
   * the request's bounds, else the bytes as given. Fails with code ETOOLARGE for a picture too
   * large to decode. Without it the bytes are sent as read.
   */
  prepareForVision?(bytes: Uint8Array, mimeType: string): Promise<VisionImage>;
  copyToClipboard?(args: CopyArgs): Promise<CopyResult>;
  shareImage?(args: ShareArgs): Promise<unknown>;
  saveBackupFile?(args: SaveBackupArgs): Promise<SaveBackupResult>;
  pickImages?(): Promise<PickResult>;
  importUris?(uris: readonly unknown[]): Promise<ImportRow[]>;
  getPendingShares?(): Promise<string[]>;
  ackShares?(uris: readonly string[]): Promise<unknown>;
  readStickerFile?(args: { fileName: string }): Promise<string>;
  thumbStickerFile?(args: { fileName: string }): Promise<string>;
  sweepTmp?(): Promise<{ removed: number }>;
  onShareIn?(listener: () => void): Promise<ListenerHandle>;
}
