/** A setting that cannot be used; its message is one sentence that names the setting. */
export class SettingError extends Error {
  override name = 'SettingError';
}
