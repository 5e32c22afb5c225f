/** The one text shown wherever local storage is unavailable. */
export const STORAGE_UNAVAILABLE = '本地存储不可用——保存和扫描都不会生效。请重启应用；仍不行请重启手机。';
