/** What the app asks of the platform it runs on. */
export interface Platform {
  /** True inside the Android or iOS shell, false in a browser. */
  isNative(): boolean;
}
